import { Capacitor, type CapacitorGlobal } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { type SharedFiles, UnreadableFileError } from './types';

/** What the shell's file reader uses; tests hand in fakes of the same types. */
export interface NativeFilesDeps {
  /** Capacitor's mapping of a device path or content URI to an address that the web view serves. */
  convertFileSrc: CapacitorGlobal['convertFileSrc'];
  /** The web view's own fetch (not the shell's HTTP layer, which would pass the bytes as base64). */
  fetch: typeof fetch;
  /** Removes Orvel's own copies of shared files. */
  filesystem: () => Promise<Pick<FilesystemPlugin, 'deleteFile'>>;
}

// The shell's share-in code copies each file shared on Android into the app's cache, under this
// folder; those copies are Orvel's to remove. Anything else belongs to the app that shared it.
const OWN_COPIES = '/cache/shared_files/';

// A UTF-16 surrogate without its other half: a path can hold one, but it has no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A device path in the form the web view's file server reads back as that path. The server takes the
 * decoded path of the address, and the web view cuts anything after a "?" or "#" off as query or
 * fragment before it asks, so every part of the path is percent-encoded: "Invoice #12.pdf",
 * "what?.txt" and "report 100%25.txt" reach the server as they are on disk. URIs ("file://",
 * "content://") pass unchanged: whoever made them encoded them already.
 */
export function fileServerPath(location: string): string {
  if (!location.startsWith('/')) return location;
  return location
    .split('/')
    .map((part) => encodeURIComponent(part.replace(LONE_SURROGATE, '\uFFFD')))
    .join('/');
}

/**
 * Shared files in the native shell. The file is fetched by the web view itself from the address
 * Capacitor gives its path or content URI ("/_capacitor_file_/..." or "/_capacitor_content_/..." on
 * the app's origin, a path encoded by `fileServerPath` first): the shell streams it from disk into the
 * web view's network stack, and `Response.blob()` keeps it in the browser's blob storage, which moves
 * large blobs to disk. No byte passes through the plugin bridge (which speaks base64 text) or the
 * JavaScript heap, so memory stays flat at any size; the packer then reads the Blob chunk by chunk.
 * Filesystem's chunked reads were the other candidate, but each chunk crosses the bridge as base64 and
 * has to be decoded and stored again.
 */
export function createNativeSharedFiles(deps: NativeFilesDeps): SharedFiles {
  return {
    async read(location) {
      let response: Response;
      try {
        response = await deps.fetch(deps.convertFileSrc(fileServerPath(location)));
      } catch (error) {
        throw new UnreadableFileError(
          `Orvel could not read the shared file: ${error instanceof Error ? error.message : String(error)}. Share it again.`,
        );
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UnreadableFileError(
          `The shared file is no longer there or cannot be opened (the app answered ${response.status}). Share it again.`,
        );
      }
      return response.blob();
    },
    async discard(location) {
      const path = location.replace(/^file:\/\//, '');
      if (!path.startsWith('/') || !path.includes(OWN_COPIES) || path.includes('/../')) return;
      try {
        await (await deps.filesystem()).deleteFile({ path });
      } catch (error) {
        console.error('Orvel could not remove its copy of a shared file:', error);
      }
    },
  };
}

/** The shell's reader of shared files. */
export const nativeSharedFiles: SharedFiles = createNativeSharedFiles({
  convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  fetch: (input, init) => globalThis.fetch(input, init),
  filesystem: async () => (await import('@capacitor/filesystem')).Filesystem,
});
