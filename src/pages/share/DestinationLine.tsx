import { IonButton, IonText } from '@ionic/react';
import type { UploadDestination } from '../../upload/service';

/**
 * Where uploads go, said before a file is picked: the service's name with a way to change it, or,
 * with no service or one whose last test found it unusable, the way to set one up.
 */
export function DestinationLine({
  destination,
  onSetUp,
}: {
  destination: UploadDestination;
  onSetUp: () => void;
}) {
  if (destination.state === 'ready') {
    return (
      <p className="share-destination" role="status">
        Uploads go to {destination.service.name}.{' '}
        <button type="button" className="share-destination-change" onClick={onSetUp}>
          Change
        </button>
      </p>
    );
  }
  return (
    <div className="share-destination share-destination-missing">
      <IonText color="warning">
        <p role="status">
          {destination.state === 'none'
            ? 'Uploads have nowhere to go yet.'
            : `The last test of ${destination.service.name} found it unusable.`}
        </p>
      </IonText>
      <IonButton expand="block" className="share-setup-button" onClick={onSetUp}>
        Set up where uploads go
      </IonButton>
    </div>
  );
}
