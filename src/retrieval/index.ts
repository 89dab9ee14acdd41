export type { AddressReader, ViewTarget } from './address';
export { nameOf, targetOf } from './address';
export type { ContentKind } from './content';
export { contentKindOf, detectContentType } from './content';
export type { Reachability } from './reachability';
export { checkReachable } from './reachability';
export { entryPath, VIEW_PATH, viewerRoute } from './route';
export type { BlockOrigin } from './sources';
export { originOf, publicOrigins, sourceLabel } from './sources';
export type { Progress } from './tally';
export { ProgressTally } from './tally';
export type { DirectoryEntry, Opened, Retriever, RetrieverOptions } from './verified';

/** Loads the retrieval library (its own chunk) and builds a retriever. */
export async function loadRetriever(options: import('./verified').RetrieverOptions) {
  const { createRetriever } = await import('./verified');
  return createRetriever(options);
}

/** The error a retrieval rejects with when no gateway gave a verified answer. */
export const UNVERIFIED_ERROR = 'UnverifiedContentError';
