/** What `readAll` found: the texts it could read, and the keys whose stored value it could not. */
export interface StoredTexts {
  texts: Map<string, string>;
  /** Keys that hold a value that could not be read this time (a read error, a lost file). */
  unreadable: Set<string>;
}

/**
 * A key-value storage of texts. `readAll` is used once, at start-up; `read` reads one key again when
 * another window of the app has changed it. Every write is one atomic step against what is stored at
 * that moment, so that two windows of the app never overwrite each other's changes. Writes reject when
 * the device refuses them (full, unavailable).
 */
export interface KeyValueStorage {
  readAll(): Promise<StoredTexts>;
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
  /**
   * Reads the text stored under `key` (undefined when none) and stores what `change` gives for it, in
   * one step that no other writer can come between; `change` returning undefined leaves it as it is.
   * Gives the text stored afterwards. `change` runs synchronously and may run again.
   */
  change(key: string, change: (text: string | undefined) => string | undefined): Promise<string | undefined>;
  /**
   * Moves the value of `from` to `to` in one step: either both the copy is written and `from` is
   * gone, or nothing changes. Nothing happens when `from` holds nothing, nor, with `only`, when it
   * holds another text than `only` (another window moved it first, or stored a new value since).
   * Gives whether it moved.
   */
  move(from: string, to: string, only?: string): Promise<boolean>;
}

/** One item of a stored list: its position (`id`, higher is newer), its tag and its JSON text. */
export interface StoredItem {
  id: number;
  tag: string;
  text: string;
}

/**
 * The id of an item appended after `newest`: above every stored id and never one used before, also
 * after the list was emptied (other windows remember the ids removed in their run), so it follows the
 * clock in milliseconds.
 */
export function nextId(newest: number, now = Date.now()): number {
  return Math.max(Math.floor(newest) + 1, now);
}

/** A part of a list to read: the newest `count` items below the id `below`. */
export interface ItemsPage {
  below?: number;
  count: number;
}

/** The part of `items` (oldest first) that `page` asks for. */
export function pageOf(items: readonly StoredItem[], page?: ItemsPage): StoredItem[] {
  if (!page) return [...items];
  const below = page.below === undefined ? items : items.filter((item) => item.id < page.below!);
  return below.slice(Math.max(0, below.length - page.count));
}

/** A change to a stored list, made in one step together with changes to plain keys. */
export interface ListChange {
  /** Ids of items to remove. */
  remove?: number[];
  /** Items to store (an item with the id of a stored one replaces it). */
  put?: StoredItem[];
  /** Plain keys written (a text) or removed (undefined) in the same step. */
  values?: Record<string, string | undefined>;
}

/**
 * Lists stored one item per entry, ordered by id, so that adding or removing an item costs the same
 * however long the list is. Every operation is one atomic step against what is stored at that moment.
 */
export interface ListStorage {
  /**
   * Items of `list`, oldest (lowest id) first: every one, or with `page` the newest `page.count` of
   * those whose id is below `page.below` (all when `below` is left out), so that a long list can be
   * read newest first, a part at a time.
   */
  items(list: string, page?: ItemsPage): Promise<StoredItem[]>;
  /**
   * Stores `text` as the newest item of `list` (one id above the highest stored). `change` names the
   * change: made again under the same name (after a refusal, maybe with a newer text), it is the same
   * change, never a second item; a storage that keeps refused changes keeps one per name.
   */
  append(list: string, tag: string, text: string, change?: string): Promise<StoredItem>;
  /**
   * Stores `item` in place of the item of `list` with its id, when one is stored (an item removed
   * meanwhile stays removed); gives whether it did.
   */
  replace(list: string, item: StoredItem): Promise<boolean>;
  /** Removes every item of `list` tagged `tag`; gives the ids removed. */
  removeTagged(list: string, tag: string): Promise<number[]>;
  /**
   * Reads every item of `list` (and whether the plain key `watch` holds a value), and applies the
   * change that `change` makes of them, all in one step. `change` runs synchronously; undefined
   * changes nothing.
   */
  changeList(
    list: string,
    change: (items: StoredItem[], watched: boolean) => ListChange | undefined,
    watch?: string,
  ): Promise<ListChange | undefined>;
  /**
   * Changes of `list` that the device refused and that the storage keeps, in a journal of its own, to
   * be made at the next start (or when made again, under the same name), oldest first. A storage
   * without a journal leaves this out.
   */
  kept?(list: string): Promise<KeptChange[]>;
}

/** A change of a list that was refused and is kept to be made later. */
export type KeptChange =
  { op: 'append'; change: string; tag: string; text: string } | { op: 'removeTagged'; tag: string };

/** The device's persistent storage: plain keys and lists. */
export type PersistentStorage = KeyValueStorage & ListStorage;

/** A storage that the device refused to open or write. */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** A stored value that could not be read. */
export class StorageReadError extends Error {
  override name = 'StorageReadError';
}
