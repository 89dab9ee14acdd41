import { IonButton, IonLabel } from '@ionic/react';
import { useState } from 'react';
import { appCopyKeeper, copiesOf, pinningServicesKey, STUCK_ADVICE } from '../../pinning';
import { type UploadRecord, usePersisted } from '../../state';
import { useCopyViews } from '../../widgets/copies';

/**
 * The copies of an upload in the sheet: each service's state in plain words, Retry for those that
 * failed or whose service could not be asked, what to do about a stuck one, and "Keep a copy on…"
 * for the services that hold none yet. Nothing at all while no pinning service is set up.
 */
export function CopiesSection({ upload }: { upload: UploadRecord }) {
  const views = useCopyViews(upload);
  const [services] = usePersisted(pinningServicesKey);
  const [choosing, setChoosing] = useState(false);
  const held = new Set(copiesOf(upload).map((c) => c.service));
  const free = services.filter((s) => !held.has(s.id));

  if (views.length === 0 && free.length === 0) return null;
  return (
    <>
      {views.length > 0 && <IonLabel className="file-modal-label">Copies:</IonLabel>}
      {views.length > 0 && (
        <ul className="file-modal-copies">
          {views.map((view) => (
            <li
              key={view.copy.service}
              className={`file-modal-copy copy-${view.tone}`}
              data-copy={view.copy.service}
            >
              <span className="file-modal-copy-text">{view.text}</span>
              {view.stuck && <span className="file-modal-copy-advice">{STUCK_ADVICE}</span>}
              {view.retry && (
                <IonButton
                  size="small"
                  fill="outline"
                  onClick={() => void appCopyKeeper().retry(upload, view.copy.service)}
                >
                  Retry
                </IonButton>
              )}
            </li>
          ))}
        </ul>
      )}
      {free.length > 0 && !choosing && (
        <IonButton expand="block" fill="outline" onClick={() => setChoosing(true)}>
          Keep a copy on…
        </IonButton>
      )}
      {choosing && (
        <fieldset className="file-modal-choice" aria-label="Keep a copy on">
          <legend className="file-modal-label">Keep a copy on:</legend>
          {free.map((service) => (
            <IonButton
              key={service.id}
              expand="block"
              onClick={() => {
                setChoosing(false);
                void appCopyKeeper().keepOn(upload, [service.id]);
              }}
            >
              {service.name}
            </IonButton>
          ))}
          <IonButton expand="block" fill="clear" color="medium" onClick={() => setChoosing(false)}>
            Cancel
          </IonButton>
        </fieldset>
      )}
    </>
  );
}
