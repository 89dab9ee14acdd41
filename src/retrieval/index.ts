// The viewer's hook and what it alone uses have an entry of their own: ./viewer.
export type { Reachability } from './reachability';
export { entryPath, viewerRoute } from './route';
export type { BlockOrigin } from './sources';
export { publicOrigins } from './sources';
export type { Progress } from './tally';
export type { ContentProblem, DirectoryEntry, NameRecordFault, Opened, RetrieverOptions } from './types';
export type { AddressReader, ViewTarget } from './view-target';
export { nameOf, targetOf } from './view-target';

/**
 * Whether others can fetch a CID (see reachability.ts). Its hashers load with the first check, so
 * that a screen that only links to the viewer (the first screen) does not load them.
 */
export async function checkReachable(
  ...args: Parameters<typeof import('./reachability').checkReachable>
): Promise<import('./reachability').Reachability> {
  const { checkReachable: check } = await import('./reachability');
  return check(...args);
}
