import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSaver } from './types';

/** The parts of the shell's file system plugin that saving uses. */
export type SaveFilesystem = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'deleteFile' | 'stat' | 'requestPermissions'
>;

/** The phone refused Orvel the storage permission that saving into Documents needs (Android 7 to 10). */
export class StoragePermissionError extends Error {
  override name = 'StoragePermissionError';
}

// The plugin's code for "no such file" on Android and iOS alike.
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/** @default "Orvel": the folder of Documents that saved files go to. */
export const SAVE_FOLDER = 'Orvel';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

// Separators, control characters (C0, DEL, C1), line and paragraph separators, and the direction
// overrides and isolates that can make a name read as another ("invoice\u202Egpj.exe").
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** @default 255: the longest file name most file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** `name` cut to `max` UTF-8 bytes between characters, keeping an extension of up to 32 bytes. */
function limitBytes(name: string, max: number): string {
  if (utf8Length(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= 32 ? name.slice(dot) : '';
  let room = max - utf8Length(ext);
  let stem = '';
  for (const char of ext ? name.slice(0, dot) : name) {
    room -= utf8Length(char);
    if (room < 0) break;
    stem += char;
  }
  return stem + ext;
}

/**
 * A file name from content (a directory entry's name comes from whoever made the content) made safe
 * as one name in one folder: no separators, control or direction characters, never "." or "..", and
 * at most 255 UTF-8 bytes. The Android shell cleans the names of files shared into it by the same
 * rules (SharedName.java).
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(LONE_SURROGATE, '\uFFFD')
    .replace(UNSAFE, '_')
    .replace(/^ +| +$/g, '');
  return /^\.*$/.test(cleaned) ? 'file' : limitBytes(cleaned, MAX_NAME_BYTES);
}

/** "photo.jpg", then "photo (1).jpg", "photo (2).jpg", …, each within the name's byte limit. */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const mark = ` (${n})`;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${limitBytes(stem, MAX_NAME_BYTES - utf8Length(mark + ext))}${mark}${ext}`;
}

/**
 * Saves into `Documents/Orvel` through the shell's file system, one chunk at a time (the bridge
 * carries text, so each chunk goes over as base64 and is appended; the whole file is never held). A
 * file already there keeps its name: the new one gets a number. A failed or cancelled save removes
 * what it had written. Rejects with `StoragePermissionError` when the user refused the permission.
 */
export function createNativeSaver(fs: SaveFilesystem, directory: Directory): FileSaver {
  async function freePath(name: string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = `${SAVE_FOLDER}/${numbered(name, n)}`;
      try {
        await fs.stat({ path, directory });
      } catch (error) {
        // Only a name that is not taken is free; any other failure is the save's.
        if ((error as { code?: string }).code === DOES_NOT_EXIST) return path;
        throw error;
      }
    }
  }

  return {
    async save(name, _type, body, signal) {
      // Android 10 and older ask the user once (the manifest declares the permission up to Android
      // 10); later versions let an app create its own files in Documents, and iOS asks nothing.
      const { publicStorage } = await fs.requestPermissions();
      if (publicStorage !== 'granted') {
        await body.cancel().catch(() => undefined);
        throw new StoragePermissionError(
          "Orvel may not save files on this phone. Allow Orvel's storage permission in the phone's settings (Apps, Orvel, Permissions), then save again.",
        );
      }
      const path = await freePath(safeFileName(name));
      await fs.writeFile({ path, data: '', directory, recursive: true });
      const reader = body.getReader();
      try {
        for (;;) {
          signal.throwIfAborted();
          const { done, value } = await reader.read();
          if (done) break;
          signal.throwIfAborted();
          await fs.appendFile({ path, data: toBase64(value), directory });
        }
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        await fs.deleteFile({ path, directory }).catch(() => undefined);
        throw error;
      }
      return `Documents/${path}`;
    },
  };
}
