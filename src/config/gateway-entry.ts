/**
 * One gateway as the built-in list and the configuration file give it: where it is and how links go
 * through it. Measurement adds its own fields on top (`GatewayNode` in the gateway module).
 */
export interface GatewayEntry {
  /** Host name or IPv4 address; "localhost" for a node found at 127.0.0.1. The node's identity. */
  host: string;
  /** Port of the node's gateway; 8080 for nodes found on the local network. */
  port: number;
  /** False for nodes found on the local network. */
  remote: boolean;
  /** Scheme of the gateway. @default "https" for remote nodes, "http" for local ones */
  protocol?: 'http' | 'https';
  /** Whether the gateway serves subdomain links (`<cid>.ipfs.<host>`). @default false */
  subdomain?: boolean;
  /**
   * A trustless-only gateway: it serves verifiable raw blocks and CARs but no files, so it is measured
   * with the trustless gateway probe (`/ipfs/bafkqaaa`) and used as a block source only, never for
   * links. Not together with `subdomain`. @default false
   */
  trustless?: boolean;
}

/** The scheme a gateway is reached by. */
export function protocolOf(node: Pick<GatewayEntry, 'remote' | 'protocol'>): 'http' | 'https' {
  return node.protocol ?? (node.remote ? 'https' : 'http');
}

/** `host[:port]`, leaving out the scheme's default port. */
export function authorityOf(
  node: Pick<GatewayEntry, 'host' | 'port' | 'remote' | 'protocol'>,
  host = node.host,
): string {
  const scheme = protocolOf(node);
  const defaultPort = scheme === 'https' ? 443 : 80;
  return node.port === defaultPort ? host : `${host}:${node.port}`;
}
