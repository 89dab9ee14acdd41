import type { IncomingMessage, ServerResponse } from 'node:http';
export function serveApp(options: {
  root: string;
  port?: number;
  /** The address to listen on, or several on one port; the first gives `url`. */
  host?: string | string[];
  /** The runtime configuration to serve for this request; undefined answers 404. */
  config?: (req: IncomingMessage) => unknown;
  gzip?: boolean;
  cacheSeconds?: number;
  /** Asked first about every request; answers the ones it returns true for. */
  handle?: (req: IncomingMessage, res: ServerResponse) => boolean;
}): Promise<{ url: string; port: number; close(): Promise<void> }>;
