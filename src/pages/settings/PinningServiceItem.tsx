import { IonButton, IonCheckbox, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { useEffect, useState } from 'react';
import {
  type ConnectionOutcome,
  type PinningServiceSetting,
  savedToken,
  saveToken,
  testConnection,
  tokenBinding,
  tokenFor,
} from '../../pinning';
import { maskSecret, type SecretStore } from '../../platform/secrets';
import { SettingsNote } from './SettingsNote';

type Note = { text: string; problem: boolean };

/**
 * One pinning service of the settings: its name and address, its token (masked), the switch "Keep a
 * copy of every upload here", Test connection, a new token, and Remove.
 */
export function PinningServiceItem({
  service,
  store,
  onChange,
  onRemove,
}: {
  service: PinningServiceSetting;
  store: SecretStore;
  onChange: (service: PinningServiceSetting) => void;
  onRemove: () => void;
}) {
  const [token, setToken] = useState<{ masked: string; binding: Note } | null>();
  const [tokenNote, setTokenNote] = useState<Note>();
  const [outcome, setOutcome] = useState<ConnectionOutcome>();
  const [testing, setTesting] = useState(false);
  const [replacing, setReplacing] = useState(false);
  const [newToken, setNewToken] = useState('');

  const readToken = () =>
    savedToken(store, service).then(
      (saved) =>
        setToken(
          saved?.values.token
            ? { masked: maskSecret(saved.values.token), binding: tokenBinding(saved, service.endpoint) }
            : null,
        ),
      () => setTokenNote({ text: 'The saved token could not be read.', problem: true }),
    );
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only when the service changes
  useEffect(() => {
    void readToken();
  }, [service.id, service.endpoint]);

  const test = async () => {
    setTesting(true);
    setOutcome(undefined);
    try {
      const sent = await tokenFor(store, service);
      setOutcome(
        sent
          ? await testConnection({ endpoint: service.endpoint, token: sent })
          : { ok: false, text: 'Save an access token for this service first.' },
      );
    } finally {
      setTesting(false);
    }
  };

  const replaceToken = () => {
    if (!newToken) {
      setTokenNote({ text: 'Enter the new access token first.', problem: true });
      return;
    }
    saveToken(store, service, newToken)
      .then(async () => {
        setNewToken('');
        setReplacing(false);
        setTokenNote({ text: 'Token saved.', problem: false });
        await readToken();
      })
      .catch(() => setTokenNote({ text: 'This device refused to save the token.', problem: true }));
  };

  return (
    <div className="pinning-service" data-service={service.id}>
      <IonList inset lines="full">
        <IonItem>
          <IonLabel className="ion-text-wrap">
            <h3 className="pinning-service-name">{service.name}</h3>
            <p className="pinning-service-endpoint">{service.endpoint}</p>
            <p className="pinning-service-token">
              {token === undefined ? '' : token ? `Access token ${token.masked}` : 'No access token saved'}
            </p>
          </IonLabel>
        </IonItem>
        <IonItem>
          {/* A checkbox, not a toggle: the toggle's icons would come into the first screen's file. */}
          <IonCheckbox
            className="pinning-keep-every"
            checked={service.keepEvery}
            onIonChange={(event) => onChange({ ...service, keepEvery: event.detail.checked })}
          >
            Keep a copy of every upload here
          </IonCheckbox>
        </IonItem>
        {replacing && (
          <IonItem>
            <IonInput
              className="pinning-new-token"
              label="New access token"
              labelPlacement="stacked"
              type="password"
              autocomplete="off"
              value={newToken}
              onIonInput={(event) => setNewToken(String(event.detail.value ?? ''))}
            />
          </IonItem>
        )}
        <IonItem lines="none" className="pinning-service-actions">
          <IonButton size="small" onClick={test} disabled={testing}>
            {testing ? 'Testing…' : 'Test connection'}
          </IonButton>
          {replacing ? (
            <IonButton size="small" onClick={replaceToken}>
              Save token
            </IonButton>
          ) : (
            <IonButton size="small" fill="outline" onClick={() => setReplacing(true)}>
              Change token
            </IonButton>
          )}
          <IonButton size="small" color="medium" onClick={onRemove}>
            Remove
          </IonButton>
        </IonItem>
      </IonList>
      {token?.binding && <SettingsNote {...token.binding} />}
      {tokenNote && <SettingsNote {...tokenNote} />}
      {outcome && <SettingsNote text={outcome.text} problem={!outcome.ok} className="pinning-test-outcome" />}
    </div>
  );
}
