export interface AuthProxy {
  url: string;
  /** Every request that was not a preflight: its path and the `Authorization` it carried ("" for none). */
  requests: { path: string; authorization: string }[];
  close(): Promise<void>;
}
export function startAuthProxy(options: {
  api: string;
  authorization: string;
  paths?: string[];
}): Promise<AuthProxy>;
