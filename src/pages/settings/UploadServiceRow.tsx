import { IonItem, IonLabel, IonList } from '@ionic/react';
import { SETUP_PATH, useUploadDestination } from '../../upload/service';

/** The settings' row for where uploads go: the service now, leading to its set-up. */
export function UploadServiceRow() {
  const destination = useUploadDestination();
  return (
    <section className="settings-group" data-group="upload-service">
      <IonLabel className="settings-group-label">Uploads</IonLabel>
      <IonList inset lines="full">
        <IonItem button detail routerLink={SETUP_PATH} className="upload-service-row">
          <IonLabel className="ion-text-wrap">
            <h3>{destination.state === 'none' ? 'Set up where uploads go' : 'Where uploads go'}</h3>
            <p>
              {destination.state === 'none'
                ? 'No upload service is set up yet.'
                : `Uploads go to ${destination.service.name}.`}
              {destination.state === 'unusable' && ' Its last test found it unusable.'}
            </p>
          </IonLabel>
        </IonItem>
      </IonList>
    </section>
  );
}
