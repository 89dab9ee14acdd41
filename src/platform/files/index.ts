import { isNative } from '../native';
import { nativeSharedFiles } from './native';
import type { SharedFiles } from './types';
import { webSharedFiles } from './web';

export type { NativeFilesDeps } from './native';
export { createNativeSharedFiles, fileServerPath } from './native';
export {
  SHARED_FILES_CACHE,
  SHARED_FILES_PREFIX,
  sharedFileKey,
  sharedFilePath,
  shareLandingUrl,
} from './shared-files';
export type { SharedFiles } from './types';
export { memorySharedFiles, UnreadableFileError } from './types';

/** The platform's reader of shared files: the web view's fetch in the shell, Cache Storage on the web. */
export function sharedFiles(): SharedFiles {
  return isNative() ? nativeSharedFiles : webSharedFiles;
}
