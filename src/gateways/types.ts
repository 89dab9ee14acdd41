/** One gateway or IPFS node of the node list. */
export interface GatewayNode {
  /** Host name or IPv4 address; "localhost" for a node found at 127.0.0.1. The node's identity. */
  host: string;
  /** Port of the node's gateway; 8080 for nodes found on the local network. */
  port: number;
  /** False for nodes found on the local network. */
  remote: boolean;
  /** Passed its last measurement. Absent until first measured; absent counts as false. */
  healthy?: boolean;
  /** Whole milliseconds from the start of the probe request to its verified body; lower is faster. */
  speed?: number;
  /** A racing gateway: healthy and close to the fastest of its round (see `measureNodes`). */
  hot?: boolean;
  /** Scheme of the gateway. @default "https" for remote nodes, "http" for local ones */
  protocol?: 'http' | 'https';
  /** Whether the gateway serves subdomain links (`<cid>.ipfs.<host>`). @default false */
  subdomain?: boolean;
}

/** The scheme a node is reached by. */
export function protocolOf(node: Pick<GatewayNode, 'remote' | 'protocol'>): 'http' | 'https' {
  return node.protocol ?? (node.remote ? 'https' : 'http');
}

/** `host[:port]`, leaving out the scheme's default port. */
export function authorityOf(
  node: Pick<GatewayNode, 'host' | 'port' | 'remote' | 'protocol'>,
  host = node.host,
): string {
  const scheme = protocolOf(node);
  const defaultPort = scheme === 'https' ? 443 : 80;
  return node.port === defaultPort ? host : `${host}:${node.port}`;
}
