import { IonButton, IonInput, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { useMemo, useState } from 'react';
import {
  checkEndpoint,
  defaultServiceName,
  type PinningServiceSetting,
  pinningServicesKey,
  saveToken,
  tokenSecretName,
} from '../../pinning';
import { type SecretStore, secretStore } from '../../platform/secrets';
import { usePersisted } from '../../state';
import { PinningServiceItem } from './PinningServiceItem';
import { SettingsNote } from './SettingsNote';

/** A new id for a service, unique on this device. */
function newServiceId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
  );
}

/**
 * The "Pinning services" group of the settings page: any number of IPFS Pinning Service API endpoints,
 * each with its access token (kept like the upload credentials: in the secret store, bound to the
 * endpoint, shown masked and never logged), and a form that adds one.
 */
export function PinningServicesGroup({ secrets }: { secrets?: SecretStore }) {
  const store = useMemo(() => secrets ?? secretStore(), [secrets]);
  const [services, setServices] = usePersisted(pinningServicesKey);
  const [name, setName] = useState('');
  const [endpoint, setEndpoint] = useState('');
  const [token, setToken] = useState('');
  const [note, setNote] = useState<{ text: string; problem: boolean }>();

  const add = () => {
    const checked = checkEndpoint(endpoint);
    if ('problem' in checked) {
      setNote({ text: checked.problem, problem: true });
      return;
    }
    if (!token) {
      setNote({ text: 'Enter the access token that the service gave you.', problem: true });
      return;
    }
    const service: PinningServiceSetting = {
      id: newServiceId(),
      name: name.trim() || defaultServiceName(checked.endpoint),
      endpoint: checked.endpoint,
      keepEvery: true,
    };
    // The token is saved first: a service without its token would only fail.
    saveToken(store, service, token)
      .then(() => {
        setServices([...services, service]);
        setName('');
        setEndpoint('');
        setToken('');
        setNote({
          text: `${service.name} added. Every upload from now on is also pinned there.`,
          problem: false,
        });
      })
      .catch(() => setNote({ text: 'This device refused to save the token.', problem: true }));
  };

  const change = (next: PinningServiceSetting) =>
    setServices(services.map((service) => (service.id === next.id ? next : service)));

  const remove = (gone: PinningServiceSetting) => {
    setServices(services.filter((service) => service.id !== gone.id));
    store.remove(tokenSecretName(gone)).catch(() => undefined);
    setNote({ text: `${gone.name} removed. Copies already made there stay on the service.`, problem: false });
  };

  return (
    <section className="settings-group pinning-services-group" data-group="pinning-services">
      <IonLabel className="settings-group-label">Pinning services</IonLabel>
      <IonNote className="settings-note">
        Services of the IPFS Pinning Service API keep copies of your uploads, so that they stay reachable when
        your node is off.
      </IonNote>
      {services.map((service) => (
        <PinningServiceItem
          key={service.id}
          service={service}
          store={store}
          onChange={change}
          onRemove={() => remove(service)}
        />
      ))}
      <IonList inset lines="full" className="pinning-add">
        <IonItem>
          <IonInput
            className="pinning-add-name"
            label="Name (optional)"
            labelPlacement="stacked"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem>
          <IonInput
            className="pinning-add-endpoint"
            label="API endpoint"
            labelPlacement="stacked"
            type="url"
            inputmode="url"
            placeholder="https://api.pinata.cloud/psa"
            value={endpoint}
            onIonInput={(event) => setEndpoint(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem>
          <IonInput
            className="pinning-add-token"
            label="Access token"
            labelPlacement="stacked"
            type="password"
            autocomplete="off"
            value={token}
            onIonInput={(event) => setToken(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem lines="none">
          <IonButton slot="end" size="small" onClick={add}>
            Add service
          </IonButton>
        </IonItem>
      </IonList>
      {note && <SettingsNote {...note} />}
    </section>
  );
}
