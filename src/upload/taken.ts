import type { DagNode } from './tree';

/**
 * The ranges of one file that one node has taken, with their leaves, so that a new attempt after a
 * failure sends only the others. Kept in memory for the app's session, for the file object itself: a
 * picked file cannot change under it without reads of it failing, whereas a file picked again, or
 * another with the same name, size and date, could hold other bytes.
 */
export interface TakenRanges {
  /** The leaves of bytes `start` to `end`, when the node took them. */
  get(start: number, end: number): DagNode[] | undefined;
  add(start: number, end: number, leaves: DagNode[]): void;
  /** Forgets every range of the file for this node (after the upload ended, or when it cannot be trusted). */
  clear(): void;
}

const byFile = new WeakMap<Blob, Map<string, Map<number, { end: number; leaves: DagNode[] }>>>();

/** The taken ranges of `file` for `key` (the node and the way the file is cut and hashed). */
export function takenRangesOf(file: Blob, key: string): TakenRanges {
  const ranges = () => {
    const forFile = byFile.get(file) ?? new Map();
    byFile.set(file, forFile);
    const forKey = forFile.get(key) ?? new Map();
    forFile.set(key, forKey);
    return forKey;
  };
  return {
    get(start, end) {
      const range = byFile.get(file)?.get(key)?.get(start);
      return range?.end === end ? range.leaves : undefined;
    },
    add(start, end, leaves) {
      ranges().set(start, { end, leaves });
    },
    clear() {
      const forFile = byFile.get(file);
      forFile?.delete(key);
      if (forFile?.size === 0) byFile.delete(file);
    },
  };
}
