import { IonContent, IonPage } from '@ionic/react';
import { LogoHeader } from '../../widgets';

export default function FilesPage() {
  return (
    <IonPage data-page="files">
      <LogoHeader />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
