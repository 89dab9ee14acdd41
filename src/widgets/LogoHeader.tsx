import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The header bar of the four main screens: a toolbar whose title is Orvel's logo, and nothing else. */
export function LogoHeader() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>
          <img className="orvel-logo" src="./assets/images/orvel-logo.svg" alt="Orvel" />
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
