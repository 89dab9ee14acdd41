export const CONFIG_FILE: string;
export function workingTreeConfig(options: {
  root: string;
  generated: (client: { host: string; authority: string }) => Record<string, unknown>;
  check: (raw: Record<string, unknown>) => readonly string[];
  log?: (line: string) => void;
}): {
  file: string;
  present(): boolean;
  checkNow(): void;
  serve(client: { host: string; authority: string }): Record<string, unknown> | string;
};
