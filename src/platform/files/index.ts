import { isNative } from '../native';
import { nativeSharedFiles } from './native';
import type { SharedFiles } from './types';
import { webSharedFiles } from './web';

export {
  SHARED_FILES_CACHE,
  SHARED_FILES_PREFIX,
  sharedFileKey,
  sharedFilePath,
  shareLandingUrl,
} from './shared-files';
export type { SharedFiles } from './types';
export { memorySharedFiles, UnreadableFileError } from './types';
export { blobToBase64 } from './web';

/** The platform's reader of shared files: Capacitor's Filesystem in the shell, Cache Storage on the web. */
export function sharedFiles(): SharedFiles {
  return isNative() ? nativeSharedFiles : webSharedFiles;
}
