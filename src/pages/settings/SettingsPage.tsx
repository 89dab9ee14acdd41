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
import { defaultNodes, useNodes } from '../../gateways';
import { settingsKey, usePersisted } from '../../state';
import { LogoHeader } from '../../widgets';
import { ShortcutList } from '../../widgets/shortcuts';
import { gatewayRows } from './rows';
import './settings.css';
import { UploadServiceGroup } from './UploadServiceGroup';

/**
 * The gateway choice for every link of the app, with the measured speed of each healthy node, and the
 * shortcuts. The page writes the setting only when the user picks an enabled row.
 */
export default function SettingsPage() {
  const nodes = useNodes();
  const [settings, setSettings] = usePersisted(settingsKey);
  const rows = gatewayRows(nodes, defaultNodes());

  return (
    <IonPage data-page="settings">
      <LogoHeader />
      <IonContent className="ion-padding">
        <section className="settings-group">
          <IonLabel className="settings-group-label">Gateways</IonLabel>
          <IonList inset lines="full">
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
                <IonItem key={row.value} disabled={row.disabled} data-gateway={row.value}>
                  <IonRadio value={row.value} disabled={row.disabled} justify="space-between">
                    {row.label}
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

        <UploadServiceGroup />
      </IonContent>
    </IonPage>
  );
}
