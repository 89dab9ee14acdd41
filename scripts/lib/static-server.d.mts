export function serveApp(options: {
  root: string;
  port?: number;
  host?: string;
  config?: () => unknown;
  gzip?: boolean;
  cacheSeconds?: number;
}): Promise<{ url: string; port: number; close(): Promise<void> }>;
