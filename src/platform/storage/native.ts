import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  type ListChange,
  nextId,
  type PersistentStorage,
  pageOf,
  StorageReadError,
  StorageUnavailableError,
  type StoredItem,
} from './types';

/** The calls of the Filesystem plugin that the storage uses (tests hand in a fake of them). */
export type FileCalls = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename'
>;

// One file per plain key in the app's private data folder. Preferences (SharedPreferences /
// UserDefaults) are meant for small values and load whole at every access. A plain write goes to a
// temporary file that is then renamed over the old one, so a crash mid-write never leaves half a value.
//
// A list is one log file: each line one step, `{"p":[items]}` (stored) or `{"r":[ids]}` (removed),
// so that adding or removing an item appends one short line however long the list is. The log is
// written again whole, compacted, once it holds many more steps than items.
//
// The shell runs one web view, so one writer at a time inside this module is the whole guarantee:
// every operation waits for the one before it.
const FOLDER = 'orvel-state';
const VALUE_SUFFIX = '.json';
const LIST_SUFFIX = '.list';
const valueFile = (key: string) => `${FOLDER}/${encodeURIComponent(key)}${VALUE_SUFFIX}`;
const listFile = (list: string) => `${FOLDER}/${encodeURIComponent(list)}${LIST_SUFFIX}`;

interface ListState {
  items: Map<number, StoredItem>;
  lines: number;
  /** The highest id the log has ever held, removed ones too: ids are never used twice. */
  highest: number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function nativePersistentStorage(fs: FileCalls = Filesystem): PersistentStorage {
  let turn: Promise<unknown> = Promise.resolve();
  /** Runs `step` after every step before it. */
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = turn.then(step, step);
    turn = run.catch(() => undefined);
    return run;
  }
  const lists = new Map<string, ListState>();
  const at = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;

  async function readText(path: string): Promise<string | undefined> {
    try {
      const { data } = await fs.readFile({ path, ...at });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (/not exist|no such file|does not exist|not found/i.test(message(error))) return undefined;
      throw new StorageReadError(`the file ${path} could not be read: ${message(error)}`);
    }
  }

  async function writeWhole(path: string, data: string): Promise<void> {
    const tmp = `${path}.tmp`;
    await fs.writeFile({ path: tmp, data, ...at, recursive: true });
    await fs.rename({ from: tmp, to: path, directory: Directory.Data, toDirectory: Directory.Data });
  }

  async function removeFile(path: string): Promise<void> {
    try {
      await fs.deleteFile({ path, directory: Directory.Data });
    } catch (error) {
      if (!/not exist|no such file|does not exist|not found/i.test(message(error))) throw error;
    }
  }

  async function listState(list: string): Promise<ListState> {
    const known = lists.get(list);
    if (known) return known;
    const text = (await readText(listFile(list))) ?? '';
    const items = new Map<number, StoredItem>();
    let lines = 0;
    let highest = 0;
    for (const line of text.split('\n')) {
      if (!line) continue;
      lines++;
      try {
        const step = JSON.parse(line) as { p?: StoredItem[]; r?: number[] };
        for (const item of step.p ?? []) {
          items.set(item.id, item);
          highest = Math.max(highest, item.id);
        }
        for (const id of step.r ?? []) items.delete(id);
      } catch {
        // A line cut short by a crash mid-append: the step it began never happened.
      }
    }
    const state = { items, lines, highest };
    lists.set(list, state);
    return state;
  }

  const sorted = (state: ListState) => [...state.items.values()].sort((a, b) => a.id - b.id);

  /** Appends one step to the log, or writes the log again whole when it has grown far past its items. */
  async function logStep(list: string, state: ListState, step: { p?: StoredItem[]; r?: number[] }) {
    if (state.lines + 1 > 2 * state.items.size + 64) {
      await writeWhole(
        listFile(list),
        sorted(state)
          .map((item) => `${JSON.stringify({ p: [item] })}\n`)
          .join(''),
      );
      state.lines = state.items.size;
    } else {
      await fs.appendFile({ path: listFile(list), data: `${JSON.stringify(step)}\n`, ...at });
      state.lines++;
    }
  }

  /** Applies `change` to the list, on disk first; the cached state follows only what was written. */
  async function applyList(list: string, state: ListState, change: ListChange): Promise<void> {
    for (const [key, text] of Object.entries(change.values ?? {})) {
      if (text !== undefined) await writeWhole(valueFile(key), text);
    }
    const next = new Map(state.items);
    for (const id of change.remove ?? []) next.delete(id);
    for (const item of change.put ?? []) next.set(item.id, item);
    const highest = Math.max(state.highest, ...(change.put ?? []).map((item) => item.id));
    const step = {
      p: change.put?.length ? change.put : undefined,
      r: change.remove?.length ? change.remove : undefined,
    };
    if (step.p || step.r) {
      const before = state.items;
      state.items = next;
      try {
        await logStep(list, state, step);
        state.highest = highest;
      } catch (error) {
        state.items = before;
        lists.delete(list); // read the log again next time: it may hold the step or not
        throw error;
      }
    }
    // Plain keys go last: a list adopting an older value removes that value only once it holds it.
    for (const [key, text] of Object.entries(change.values ?? {})) {
      if (text === undefined) await removeFile(valueFile(key));
    }
  }

  const refused = (what: string) => (error: unknown) => {
    if (error instanceof StorageReadError) throw error;
    throw new StorageUnavailableError(`the device refused to save ${what}: ${message(error)}`);
  };

  return {
    readAll: () =>
      inTurn(async () => {
        const texts = new Map<string, string>();
        const unreadable = new Set<string>();
        let names: string[];
        try {
          const listing = await fs.readdir({ path: FOLDER, directory: Directory.Data });
          names = listing.files.map((f) => f.name).filter((n) => n.endsWith(VALUE_SUFFIX));
        } catch {
          return { texts, unreadable }; // first start: the folder does not exist yet
        }
        for (const name of names) {
          const key = decodeURIComponent(name.slice(0, -VALUE_SUFFIX.length));
          try {
            const text = await readText(valueFile(key));
            if (text !== undefined) texts.set(key, text);
          } catch {
            unreadable.add(key);
          }
        }
        return { texts, unreadable };
      }),
    read: (key) => inTurn(() => readText(valueFile(key))),
    write: (key, text) => inTurn(() => writeWhole(valueFile(key), text).catch(refused(key))),
    change: (key, change) =>
      inTurn(async () => {
        const stored = await readText(valueFile(key));
        const next = change(stored);
        if (next === undefined) return stored;
        await writeWhole(valueFile(key), next).catch(refused(key));
        return next;
      }),
    move: (from, to, only) =>
      inTurn(async () => {
        const text = await readText(valueFile(from));
        if (text === undefined || (only !== undefined && text !== only)) return false;
        await writeWhole(valueFile(to), text).catch(refused(to));
        await removeFile(valueFile(from)).catch(refused(from));
        return true;
      }),
    items: (list, page) =>
      inTurn(async () => pageOf(sorted(await listState(list)), page).map((item) => ({ ...item }))),
    append: (list, tag, text) =>
      inTurn(async () => {
        const state = await listState(list);
        const item = { id: nextId(state.highest), tag, text };
        await applyList(list, state, { put: [item] }).catch(refused(list));
        return { ...item };
      }),
    replace: (list, item) =>
      inTurn(async () => {
        const state = await listState(list);
        if (!state.items.has(item.id)) return false;
        await applyList(list, state, { put: [{ ...item }] }).catch(refused(list));
        return true;
      }),
    removeTagged: (list, tag) =>
      inTurn(async () => {
        const state = await listState(list);
        const ids = [...state.items.values()].filter((item) => item.tag === tag).map((item) => item.id);
        if (ids.length > 0) await applyList(list, state, { remove: ids }).catch(refused(list));
        return ids;
      }),
    changeList: (list, change, watch) =>
      inTurn(async () => {
        const state = await listState(list);
        const watched = watch !== undefined && (await readText(valueFile(watch))) !== undefined;
        const result = change(
          sorted(state).map((item) => ({ ...item })),
          watched,
        );
        if (result) await applyList(list, state, result).catch(refused(list));
        return result;
      }),
  };
}
