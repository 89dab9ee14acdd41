export const START_USAGE: string;
export class StartUsageError extends Error {}
export interface StartOptions {
  /** false: loopback only; "all": every interface; else the one IPv4 address to serve on too. */
  lan: false | 'all' | string;
  lanNode: boolean;
  help: boolean;
}
export function parseStartOptions(args: readonly string[]): StartOptions;
