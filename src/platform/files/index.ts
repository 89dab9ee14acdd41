import { isNative } from '../native';
import { createGroupSharedFiles, openPrivateFolder } from './group';
import { nativeSharedFiles } from './native';
import type { SharedFiles } from './types';
import { webSharedFiles } from './web';

export type { NativeFilesDeps } from './native';
export type { SharedFiles } from './types';

let folder: ReturnType<typeof openPrivateFolder> | undefined;

// iOS shares come from the app group (never on Android); every other location goes to the shell's reader.
const shellSharedFiles = createGroupSharedFiles(
  {
    fetch: (input, init) => globalThis.fetch(input, init),
    folder: () => {
      folder ??= openPrivateFolder().catch(() => undefined);
      return folder;
    },
  },
  nativeSharedFiles,
);

/**
 * The platform's reader of shared files: in the shell, the web view's fetch (through a copy on disk
 * for iOS shares), Cache Storage on the web.
 */
export function sharedFiles(): SharedFiles {
  return isNative() ? shellSharedFiles : webSharedFiles;
}

/**
 * Whether the platform's file picker can pick a whole folder (`<input webkitdirectory>`): browsers
 * that know the attribute, but not the shell's web views, whose pickers (Android's WebView, iOS's
 * WKWebView) give files only.
 */
export function folderPickAvailable(): boolean {
  return (
    !isNative() && typeof HTMLInputElement !== 'undefined' && 'webkitdirectory' in HTMLInputElement.prototype
  );
}
