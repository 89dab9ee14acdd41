import type { StoreContext } from './context';
import { backupKeyOf } from './keys';
import { applyToList, type ListEntry, parseItem, type Row } from './list-rows';
import { LOG_PREFIX } from './log';

/**
 * Carries a list stored in the older form (one JSON text under its name) over into one entry per item,
 * in one storage step that also removes the text. Items of the wrong form are kept together under
 * `backupKeyOf`; a text that is no list is moved there whole. The items show at once; when the step is
 * refused they stay shown, and the text stays to be carried over at a later start.
 */
export async function adoptOlderForm(ctx: StoreContext, entry: ListEntry, text: string): Promise<void> {
  const { key } = entry;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {}
  const at = backupKeyOf(key.name, ctx.now());
  if (!Array.isArray(parsed)) {
    console.error(LOG_PREFIX, `the saved value of "${key.name}" is unreadable; it is kept under "${at}"`);
    await ctx.persistent
      .move(key.name, at, text)
      .catch((error) =>
        console.error(LOG_PREFIX, `"${key.name}" could not be set aside; it is kept as it is`, error),
      );
    return;
  }
  const good = parsed.filter((item) => key.isItem(item));
  const bad = parsed.filter((item) => !key.isItem(item));
  // Below every stored row (written by this version while the older form could not be read), under
  // these ids unless the stored list holds lower ones. Start-up waits for it: a page closed before
  // the one transaction that carries it over has committed would leave it to be done again.
  const lowest = Math.min(1, ...entry.rows.map((row) => row.id));
  const shown: Row[] = good.map((item, i) => ({ id: lowest - 1 - i, item }));
  entry.rows = [...entry.rows, ...shown];
  const replaceShown = (rows: Row[]) => {
    const provisional = new Set(shown);
    entry.rows = entry.rows.filter((row) => !provisional.has(row));
    applyToList(entry, [], rows);
  };
  let adopted: Row[] | undefined;
  const carried = ctx.persistent
    .changeList(
      key.name,
      (items, stillThere) => {
        if (!stillThere) return undefined; // another window carried it over first
        const oldest = items[0]?.id ?? 1;
        adopted = oldest > lowest - 1 ? shown : good.map((item, i) => ({ id: oldest - 1 - i, item }));
        return {
          put: adopted.map(({ id, item }) => ({ id, tag: key.tagOf(item), text: JSON.stringify(item) })),
          values: { [key.name]: undefined, ...(bad.length > 0 ? { [at]: JSON.stringify(bad) } : {}) },
        };
      },
      key.name,
    )
    .then(async () => {
      if (bad.length > 0) {
        console.error(
          LOG_PREFIX,
          `${bad.length} record(s) of "${key.name}" are unreadable; kept under "${at}"`,
        );
      }
      if (adopted === shown) return;
      if (adopted) return replaceShown(adopted);
      // Carried over by another window: the rows are those it stored.
      const items = await ctx.persistent.items(key.name);
      replaceShown(
        items.flatMap((item) => {
          const p = parseItem(key, item.text);
          return p.ok ? [{ id: item.id, item: p.item }] : [];
        }),
      );
    })
    .catch((error) =>
      // Still shown, and left in its older form to be carried over at a later start.
      console.error(LOG_PREFIX, `"${key.name}" could not be carried over; it is kept as it is`, error),
    );
  await carried;
}
