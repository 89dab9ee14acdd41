/** The path of the viewer screen; the address follows it, e.g. `/view/ipfs/<cid>/photo.jpg`. */
export const VIEW_PATH = '/view';

/**
 * The viewer's route for a typed address, a record's URL or `ipfs://…`, without reading it (that
 * needs the address codecs, which the first screen does not load): the viewer reads it and puts the
 * address's own form in its place.
 */
export function viewerRoute(text: string): string {
  return `${VIEW_PATH}/${encodeURIComponent(text.trim())}`;
}

/** The viewer's route for one entry of the directory shown at `directoryPath`. */
export function entryPath(directoryPath: string, name: string): string {
  return `${directoryPath.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}
