import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { type KeyValueStorage, StorageUnavailableError, textOf } from './types';

// One file per key in the app's private data folder. Preferences (SharedPreferences / UserDefaults) are
// meant for small values and load whole into memory at every access; the history with its inline
// previews grows to megabytes, so it lives in files. Each write goes to a temporary file first and is
// then renamed over the old one, so a crash mid-write never leaves a half-written value.
const FOLDER = 'orvel-state';
const fileOf = (key: string) => `${FOLDER}/${encodeURIComponent(key)}.json`;

export function nativePersistentStorage(): KeyValueStorage {
  return {
    async readAll() {
      const texts = new Map<string, string>();
      let names: string[] = [];
      try {
        const listing = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data });
        names = listing.files.map((f) => f.name).filter((n) => n.endsWith('.json'));
      } catch {
        return texts; // first start: the folder does not exist yet
      }
      for (const name of names) {
        const key = decodeURIComponent(name.slice(0, -'.json'.length));
        const { data } = await Filesystem.readFile({
          path: fileOf(key),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        if (typeof data === 'string') texts.set(key, data);
      }
      return texts;
    },
    async write(key, text) {
      const path = fileOf(key);
      const tmp = `${path}.tmp`;
      try {
        await Filesystem.writeFile({
          path: tmp,
          data: textOf(text),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
          recursive: true,
        });
        await Filesystem.rename({
          from: tmp,
          to: path,
          directory: Directory.Data,
          toDirectory: Directory.Data,
        });
      } catch (error) {
        throw new StorageUnavailableError(`the device refused to save ${key}: ${String(error)}`);
      }
    },
  };
}
