import { IonItem, IonLabel, IonList, IonThumbnail } from '@ionic/react';
import { resolveGatewayUrl } from '../../gateways';
import { settingsKey, usePersisted } from '../../state';
import { shortcuts } from './shortcuts';
import './shortcuts.css';

/**
 * The shortcut links, one row per entry of `shortcuts`. Each row links through the current `node`
 * setting, read from its own handle, so the links follow a new choice of gateway at once. The links
 * open in the window named "blank", never in the app's own view.
 */
export function ShortcutList() {
  const [settings] = usePersisted(settingsKey);
  return (
    <IonList className="shortcut-list" lines="none" inset>
      {shortcuts.map((shortcut) => (
        <IonItem
          key={shortcut.name}
          href={resolveGatewayUrl(shortcut.value, settings.node)}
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
