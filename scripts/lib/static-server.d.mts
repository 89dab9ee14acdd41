export function serveApp(options: {
  root: string;
  port?: number;
  host?: string;
  config?: () => unknown;
}): Promise<{ url: string; port: number; close(): Promise<void> }>;
