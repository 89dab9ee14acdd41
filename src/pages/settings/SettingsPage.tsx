import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
  IonRadio,
  IonRadioGroup,
} from '@ionic/react';
import { useState } from 'react';
import { defaultNodes, linkGatewayFor, useGatewayReach, useNodes, useStoredNodes } from '../../gateways';
import { settingsKey, usePersisted } from '../../state';
import { LogoHeader } from '../../widgets';
import { OfflineNote } from '../../widgets/offline-note';
import { ShortcutList } from '../../widgets/shortcuts';
import { PinningServicesGroup } from './PinningServicesGroup';
import { gatewayRows, holdOrder } from './rows';
import './settings.css';
import { UploadServiceRow } from './UploadServiceRow';

// The set-up of where uploads go is a screen of the settings, and comes in the same file: its route
// then costs the first screen no file name of its own.
export { default as UploadSetupPage } from './UploadSetupPage';

/**
 * The gateway choice for every link of the app, with the measured speed of each healthy node and
 * why each other built-in gateway is out, and the shortcuts. The page writes the setting only when
 * the user picks an enabled row. While a finger is on the list its rows keep their places.
 */
export default function SettingsPage() {
  const nodes = useNodes();
  const stored = useStoredNodes();
  const [settings, setSettings] = usePersisted(settingsKey);
  // From the same list as the rows, so the note and the rows are drawn in one go.
  const link = linkGatewayFor(settings.node, stored);
  const [held, setHeld] = useState<string[]>();
  const reach = useGatewayReach();
  const offline = reach.state === 'offline';
  const rows = holdOrder(gatewayRows(nodes, { builtIn: defaultNodes(), stored, link, offline }), held);
  const release = () => setHeld(undefined);

  return (
    <IonPage data-page="settings">
      <LogoHeader />
      <IonContent className="ion-padding">
        <section className="settings-group">
          <IonLabel className="settings-group-label">Gateways</IonLabel>
          <OfflineNote reach={reach} />
          <IonList
            inset
            lines="full"
            onPointerDown={() => setHeld(rows.map((row) => row.value))}
            onPointerUp={release}
            onPointerCancel={release}
            onPointerLeave={release}
          >
            <IonRadioGroup
              aria-label="Gateways"
              name="orvelNode"
              value={settings.node}
              onIonChange={(event) => {
                const value = event.detail.value;
                if (typeof value === 'string') setSettings({ node: value });
              }}
            >
              {rows.map((row) => (
                <IonItem
                  key={row.value}
                  disabled={row.disabled}
                  data-gateway={row.value}
                  className={row.disabled ? 'gateway-row gateway-row-out' : 'gateway-row'}
                >
                  <IonRadio value={row.value} disabled={row.disabled} justify="space-between">
                    <span className="gateway-label">{row.label}</span>
                    {row.reason && <span className="gateway-reason">{row.reason}</span>}
                    {row.note && <span className="gateway-note">{row.note}</span>}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>
          <IonNote className="settings-note">🏁 indicates a Racing Gateway</IonNote>
        </section>

        <section className="settings-group">
          <IonLabel className="settings-group-label">Shortcuts</IonLabel>
          <ShortcutList />
        </section>

        <UploadServiceRow />
        <PinningServicesGroup />
      </IonContent>
    </IonPage>
  );
}
