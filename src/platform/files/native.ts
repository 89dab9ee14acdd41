import { type SharedFiles, UnreadableFileError } from './types';

/**
 * Shared files in the native shell: the share intent hands over a file path or content URI, which the
 * Filesystem plugin reads as base64 when it is given no directory and no encoding.
 */
export const nativeSharedFiles: SharedFiles = {
  async readBase64(location) {
    try {
      const { Filesystem } = await import('@capacitor/filesystem');
      const { data } = await Filesystem.readFile({ path: location });
      if (typeof data === 'string') return data;
      throw new Error('the file system gave no text');
    } catch (error) {
      throw new UnreadableFileError(
        `Orvel could not read the shared file: ${error instanceof Error ? error.message : String(error)}. Share it again.`,
      );
    }
  },
  // The shared file belongs to the app that shared it (or to the system's share cache); Orvel keeps
  // no copy of its own, so there is nothing to remove.
  async discard() {},
};
