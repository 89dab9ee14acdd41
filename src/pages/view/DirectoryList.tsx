import { IonItem, IonLabel, IonList } from '@ionic/react';
import { type DirectoryEntry, entryPath } from '../../retrieval';
import { formatBytes } from '../../widgets/byte-size';

/** A directory's entries, each a link to its own view below `path` (the directory's route). */
export function DirectoryList({ entries, path }: { entries: DirectoryEntry[]; path: string }) {
  return (
    <IonList aria-label="Directory">
      {entries.length === 0 && (
        <IonItem>
          <IonLabel>This directory is empty.</IonLabel>
        </IonItem>
      )}
      {entries.map((entry) => (
        <IonItem key={`${entry.name}-${entry.cid}`} button routerLink={entryPath(path, entry.name)}>
          <IonLabel>
            <h3 className="view-entry-name">{entry.name}</h3>
            <p>{formatBytes(entry.size)}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
