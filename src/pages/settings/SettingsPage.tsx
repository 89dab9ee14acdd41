import { IonContent, IonPage } from '@ionic/react';
import { LogoHeader } from '../../widgets';

export default function SettingsPage() {
  return (
    <IonPage data-page="settings">
      <LogoHeader />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
