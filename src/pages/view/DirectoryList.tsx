import { IonItem, IonLabel, IonList } from '@ionic/react';
import { type DirectoryEntry, entryPath } from '../../retrieval';
import { formatBytes } from '../../widgets/byte-size';
import { WindowedList } from '../../widgets/windowed-list';

/** The height of every entry row in pixels: a name line and a size line. */
export const ENTRY_ROW_HEIGHT = 64;

/**
 * A directory's entries, each a link to its own view below `path` (the directory's route). Only the
 * rows in view are drawn, so a directory of ten thousand entries opens as fast as one of ten.
 * `scroller` is the element that scrolls the page.
 */
export function DirectoryList({
  entries,
  path,
  scroller,
}: {
  entries: DirectoryEntry[];
  path: string;
  scroller: HTMLElement | null;
}) {
  const count = entries.length;
  return (
    <>
      <p className="view-progress" data-testid="view-entry-count">
        {count === 1 ? '1 entry' : `${count.toLocaleString('en')} entries`}
      </p>
      <IonList aria-label="Directory">
        {count === 0 && (
          <IonItem>
            <IonLabel>This directory is empty.</IonLabel>
          </IonItem>
        )}
        <WindowedList
          count={count}
          rowHeight={ENTRY_ROW_HEIGHT}
          scroller={scroller}
          rowKey={(i) => `${i}-${entries[i].cid}`}
          renderRow={(i) => {
            const entry = entries[i];
            return (
              <IonItem className="view-entry" button routerLink={entryPath(path, entry.name)}>
                <IonLabel>
                  <h3 className="view-entry-name">{entry.name}</h3>
                  <p>{formatBytes(entry.size)}</p>
                </IonLabel>
              </IonItem>
            );
          }}
        />
      </IonList>
    </>
  );
}
