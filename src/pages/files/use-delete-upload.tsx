import { IonButton, useIonToast } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import { appCopyKeeper, copiesOf } from '../../pinning';
import { appStore, type UploadRecord, uploadsKey } from '../../state';

/**
 * Delete for the sheet: every record of the upload's CID leaves the history. When pinning services
 * hold copies of it, the sheet first asks whether to remove those too (`question`, drawn in place of
 * the Delete button); nothing is removed from a service without that answer, and a record whose
 * copies could not all be removed stays, saying so.
 */
export function useDeleteUpload(close: () => void): {
  remove: (upload: UploadRecord) => void;
  /** The question while it is asked; nothing otherwise. */
  question: ReactNode;
} {
  const [presentToast] = useIonToast();
  const [asking, setAsking] = useState<{ cid: string; records: UploadRecord[]; names: string }>();
  const [removing, setRemoving] = useState(false);
  const forget = (cid: string) => {
    // A refused write is told to the user by the frame; the value is gone from memory either way.
    appStore()
      .open(uploadsKey)
      .removeTagged(cid)
      .catch(() => undefined);
    close();
  };
  const removeCopies = async (cid: string, records: UploadRecord[]) => {
    setRemoving(true);
    const failures = await appCopyKeeper().removeCopies(records);
    setRemoving(false);
    setAsking(undefined);
    if (failures.length === 0) return forget(cid);
    presentToast({
      message: `${failures.map((f) => `Could not remove the copy on ${f.copy.serviceName}: ${f.text}`).join(' ')} The upload stays in the list; try Delete again later.`,
      duration: 8000,
      position: 'bottom',
      color: 'danger',
    });
  };

  const remove = (upload: UploadRecord) => {
    const records = appStore()
      .open(uploadsKey)
      .get()
      .filter((r) => r.cid === upload.cid);
    const held = records.flatMap((r) => copiesOf(r).filter((c) => c.requestid));
    if (held.length === 0) return forget(upload.cid);
    setAsking({ cid: upload.cid, records, names: [...new Set(held.map((c) => c.serviceName))].join(', ') });
  };

  const question = asking && (
    <div className="file-modal-question" role="alertdialog" aria-labelledby="file-modal-question-text">
      <p id="file-modal-question-text">
        Pinning services keep copies of this upload ({asking.names}). Remove the copies from the services too?
      </p>
      <IonButton
        expand="block"
        color="danger"
        disabled={removing}
        onClick={() => void removeCopies(asking.cid, asking.records)}
      >
        {removing ? 'Removing the copies…' : 'Remove the copies too'}
      </IonButton>
      <IonButton expand="block" fill="outline" disabled={removing} onClick={() => forget(asking.cid)}>
        Keep the copies
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        color="medium"
        disabled={removing}
        onClick={() => setAsking(undefined)}
      >
        Cancel
      </IonButton>
    </div>
  );
  return { remove, question };
}
