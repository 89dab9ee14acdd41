import { IonContent, IonPage } from '@ionic/react';
import { LogoHeader } from '../../widgets';

export default function BrowsePage() {
  return (
    <IonPage data-page="browse">
      <LogoHeader />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
