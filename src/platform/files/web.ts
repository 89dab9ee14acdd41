import { SHARED_FILES_CACHE, SHARED_FILES_PREFIX, sharedFileKey } from './shared-files';
import { type SharedFiles, UnreadableFileError } from './types';

/**
 * Shared files on the web: the service worker keeps each in Cache Storage under its path. The cached
 * body comes back as a Blob that the browser keeps on disk; it is never read into the page whole.
 */
export const webSharedFiles: SharedFiles = {
  async read(location) {
    if (!location.startsWith(SHARED_FILES_PREFIX)) {
      throw new UnreadableFileError(
        `Orvel cannot read ${location}: on the web it only reads files shared into it. Share the file again.`,
      );
    }
    let response: Response | undefined;
    try {
      const cache = await caches.open(SHARED_FILES_CACHE);
      response = await cache.match(sharedFileKey(location, self.location.origin));
    } catch (error) {
      throw new UnreadableFileError(`The browser refused to read the shared file: ${String(error)}`);
    }
    if (!response) {
      throw new UnreadableFileError(
        'The shared file is no longer there (it was uploaded already, or the browser cleared it). Share it again.',
      );
    }
    return response.blob();
  },
  async discard(location) {
    if (!location.startsWith(SHARED_FILES_PREFIX)) return;
    try {
      const cache = await caches.open(SHARED_FILES_CACHE);
      await cache.delete(sharedFileKey(location, self.location.origin));
    } catch (error) {
      console.error('Orvel could not remove a shared file:', error);
    }
  },
};
