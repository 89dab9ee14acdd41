export function terminalQr(text: string, options?: { color?: boolean }): string;
export function terminalHasColor(
  stream?: { isTTY?: boolean },
  env?: Record<string, string | undefined>,
): boolean;
