// Shared files that Orvel keeps until they are uploaded or discarded, noted in the persisted store, so
// that a file whose upload failed, or whose turn never came, is still listed after a reload.
import type { Handle, StoreKey } from '../../state';

/** One shared file that Orvel keeps: where its bytes lie, what it is, and why it is not uploaded yet. */
export interface KeptShare {
  /** The location the platform handed over, as the file reader takes it. */
  url: string;
  name: string;
  type: string;
  /** The words of its last failure; absent while it only waits for its turn or for the user's answer. */
  error?: string;
  /** When it was taken in (ISO 8601). */
  at: string;
}

const isKeptShare = (v: unknown): v is KeptShare => {
  if (typeof v !== 'object' || v === null) return false;
  const { url, name, type, error, at } = v as Record<string, unknown>;
  return (
    typeof url === 'string' &&
    url !== '' &&
    typeof name === 'string' &&
    typeof type === 'string' &&
    (error === undefined || typeof error === 'string') &&
    typeof at === 'string'
  );
};

/** The kept shared files, oldest first, under "orvel-kept-shares". */
export const keptSharesKey: StoreKey<KeptShare[]> = {
  name: 'orvel-kept-shares',
  storage: 'persistent',
  fallback: [],
  isValid: (v): v is KeptShare[] => Array.isArray(v) && v.every(isKeptShare),
};

/** The note of the kept shared files, as the queue keeps it; every change is stored at once. */
export interface KeptNotes {
  /** The files noted, oldest first. */
  list(): readonly KeptShare[];
  /** Notes files taken in (a file noted already keeps its place). */
  add(files: readonly KeptShare[]): void;
  /** Sets or clears the failure of a noted file. */
  failed(url: string, error: string | undefined): void;
  /** Forgets a file: it was uploaded, discarded, or is gone. */
  remove(url: string): void;
}

/**
 * The notes in `handle`, or notes in memory alone when there is none (tests, a store that failed). A
 * refused write is logged; the store keeps the value and writes it once the device allows.
 */
export function keptNotes(handle: Handle<KeptShare[]> | undefined): KeptNotes {
  let memory: KeptShare[] = [];
  const list = () => handle?.get() ?? memory;
  const change = (next: (current: KeptShare[]) => KeptShare[]) => {
    if (!handle) {
      memory = next(memory);
      return;
    }
    handle
      .update(next)
      .catch((error) => console.error('Orvel could not note the shared files it keeps:', error));
  };
  return {
    list,
    add(files) {
      change((current) => [...current, ...files.filter((f) => !current.some((c) => c.url === f.url))]);
    },
    failed(url, error) {
      change((current) =>
        current.map((kept) => {
          if (kept.url !== url) return kept;
          const { error: _old, ...rest } = kept;
          return error === undefined ? rest : { ...rest, error };
        }),
      );
    },
    remove(url) {
      change((current) => current.filter((kept) => kept.url !== url));
    },
  };
}
