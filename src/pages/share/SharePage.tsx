import { IonContent, IonPage } from '@ionic/react';
import type { Location, NavigateFunction } from 'react-router-dom';
import { LogoHeader } from '../../widgets';

/** What the router hands the share page: the current location (its state may be an incoming share) and the history. */
export interface SharePageProps {
  location: Location;
  navigate: NavigateFunction;
}

export default function SharePage(_props: SharePageProps) {
  return (
    <IonPage data-page="share">
      <LogoHeader />
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
