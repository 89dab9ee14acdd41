import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSaver } from './types';

/** The parts of the shell's file system plugin that saving uses. */
export type SaveFilesystem = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile' | 'stat'>;

/** @default "Orvel": the folder of Documents that saved files go to. */
export const SAVE_FOLDER = 'Orvel';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * A file name from content (a directory entry's name comes from whoever made the content) made safe
 * as one name in one folder: no separators, no control characters, never "." or "..".
 */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return /^\.*$/.test(cleaned) ? 'file' : cleaned.slice(0, 200);
}

/** "photo.jpg", then "photo (1).jpg", "photo (2).jpg", … */
function numbered(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Saves into `Documents/Orvel` through the shell's file system, one chunk at a time (the bridge
 * carries text, so each chunk goes over as base64 and is appended; the whole file is never held). A
 * file already there keeps its name: the new one gets a number. A failed or cancelled save removes
 * what it had written.
 */
export function createNativeSaver(fs: SaveFilesystem, directory: Directory): FileSaver {
  async function freePath(name: string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = `${SAVE_FOLDER}/${numbered(name, n)}`;
      try {
        await fs.stat({ path, directory });
      } catch {
        return path;
      }
    }
  }

  return {
    async save(name, _type, body, signal) {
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
