import { IonItem, IonLabel, IonList, IonThumbnail } from '@ionic/react';
import { useGatewayLink } from '../../gateways';
import { shortcuts } from './shortcuts';
import './shortcuts.css';

/**
 * The shortcut links, one row per entry of `shortcuts`. Each row links through the current choice of
 * gateway, so the links follow a new choice at once. The links
 * open in the window named "blank", never in the app's own view.
 */
export function ShortcutList() {
  const linkOf = useGatewayLink();
  return (
    <IonList className="shortcut-list" lines="none" inset>
      {shortcuts.map((shortcut) => (
        <IonItem
          key={shortcut.name}
          href={linkOf(shortcut.value)}
          target="blank"
          rel="noopener"
          detail
          data-shortcut={shortcut.name}
        >
          <IonThumbnail slot="start" className="shortcut-logo">
            <img src={`./assets/images/${shortcut.logo}`} alt={shortcut.name} />
          </IonThumbnail>
          <IonLabel>{shortcut.name}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
