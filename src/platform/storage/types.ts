/**
 * A key-value storage of texts. `readAll` is used once, at start-up, to hydrate the store into memory;
 * `write` stores one key's text and rejects when the device refuses it (full, unavailable). A long
 * text may come as consecutive parts, which the storage keeps as their concatenation.
 */
export interface KeyValueStorage {
  readAll(): Promise<Map<string, string>>;
  write(key: string, text: string | readonly string[]): Promise<void>;
}

/** The whole text of a write. */
export function textOf(text: string | readonly string[]): string {
  return typeof text === 'string' ? text : text.join('');
}

/** A storage that the device refused to open or write. */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** A storage that lives in memory only: the run storage, and the test double of the persistent one. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  texts: Map<string, string>;
  refuseWrites: boolean;
} {
  const texts = new Map(Object.entries(initial));
  const storage = {
    texts,
    refuseWrites: false,
    async readAll() {
      return new Map(texts);
    },
    async write(key: string, text: string | readonly string[]) {
      if (storage.refuseWrites) throw new StorageUnavailableError('the storage is full');
      texts.set(key, textOf(text));
    },
  };
  return storage;
}
