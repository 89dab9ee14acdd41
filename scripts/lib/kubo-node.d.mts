export interface KuboNode {
  repo: string;
  apiUrl: string;
  gatewayUrl: string;
  apiPort: number;
  gatewayPort: number;
  /** Runs the ipfs command against this node's repository; `input` goes to its standard input. */
  cli(args: string[], input?: string | Buffer): Promise<string>;
  stop(): Promise<void>;
}
export function startKubo(options?: {
  repo?: string;
  /** Origins the RPC API allows; null leaves the repository's list as it is. @default ['*'] */
  allowOrigins?: string[] | null;
  online?: boolean;
  apiPort?: number;
  gatewayPort?: number;
  /** IPv4 addresses for the RPC API and gateway to listen on; 127.0.0.1 by default. */
  hosts?: string[];
  /** More configuration keys with JSON values, e.g. `{ 'Gateway.DeserializedResponses': false }`. */
  config?: Record<string, unknown>;
}): Promise<KuboNode>;
