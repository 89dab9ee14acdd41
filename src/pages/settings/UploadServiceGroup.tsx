import { IonButton, IonInput, IonItem, IonLabel, IonList, IonNote, IonText } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { runtimeConfig } from '../../config';
import { maskSecret, type SecretStore, secretStore } from '../../platform/secrets';
import { appStore } from '../../state';
import {
  addressOrigin,
  CREDENTIALS_SECRET,
  credentialsAllowed,
  credentialsOf,
  kuboCredentials,
  NO_CHOICE,
  OLDER_SETTING_KIND,
  parseCredentials,
  readAddress,
  readSetting,
  type SavedCredentials,
  savedCredentialsText,
  uploadServiceKey,
} from '../../upload/service';

function describeCredentials(saved: SavedCredentials): string {
  const credentials = kuboCredentials(saved.values);
  if (!credentials) return 'Credentials of another kind of service';
  return 'token' in credentials
    ? `Token ${maskSecret(credentials.token)}`
    : `User ${credentials.username}, password ${maskSecret(credentials.password)}`;
}

/** Where saved credentials go, or why they go nowhere, with uploads going to `api`. */
function bindingNote(saved: SavedCredentials, api: string): { text: string; problem: boolean } {
  if (!saved.origin)
    return {
      text: 'These credentials were saved without an upload address, so they are not sent. Save them again.',
      problem: true,
    };
  if (saved.origin !== addressOrigin(api))
    return {
      text: `These credentials are for ${saved.origin}, but uploads go to ${api}, so they are not sent there.`,
      problem: true,
    };
  const { problem } = credentialsAllowed(api);
  return problem
    ? { text: problem, problem: true }
    : { text: `Sent only to ${saved.origin}.`, problem: false };
}

/**
 * The "Upload service" group of the settings page: the RPC address of the Kubo node that uploads go
 * to (empty: the runtime configuration's) and optional credentials. The address is a persisted value;
 * credentials go to the platform's secret store and are shown only masked, never logged.
 */
export function UploadServiceGroup({ secrets }: { secrets?: SecretStore }) {
  const store = useMemo(() => secrets ?? secretStore(), [secrets]);
  const handle = useMemo(() => appStore().open(uploadServiceKey), []);
  const defaultApi = runtimeConfig().upload.api;
  const [address, setAddress] = useState(() => readSetting(handle.get()).address);
  // The address in effect: the saved setting, or the configuration's. Credentials are bound to it.
  const [savedApi, setSavedApi] = useState(() => readSetting(handle.get()).address);
  const effective = savedApi || defaultApi;
  const [addressNote, setAddressNote] = useState<{ text: string; problem: boolean }>();
  const [stored, setStored] = useState<SavedCredentials>();
  const [username, setUsername] = useState('');
  const [secret, setSecret] = useState('');
  const [credentialsNote, setCredentialsNote] = useState<{ text: string; problem: boolean }>();

  useEffect(() => {
    let live = true;
    store
      .get(CREDENTIALS_SECRET)
      .then((text) => live && setStored(parseCredentials(text)))
      .catch(
        () => live && setCredentialsNote({ text: 'Saved credentials could not be read.', problem: true }),
      );
    return () => {
      live = false;
    };
  }, [store]);

  const saveAddress = () => {
    const checked = address.trim()
      ? readAddress(address, { bareScheme: 'https-unless-local' })
      : { address: '' };
    if ('problem' in checked) {
      setAddressNote({ text: checked.problem, problem: true });
      return;
    }
    const api = checked.address;
    setAddress(api);
    setSavedApi(api);
    handle
      .set(api ? { kind: OLDER_SETTING_KIND, address: api } : NO_CHOICE)
      .then(() =>
        setAddressNote({
          text: `Uploads go to ${api || defaultApi}.`,
          problem: false,
        }),
      )
      .catch(() =>
        setAddressNote({
          text: 'The address is used until you close Orvel, but this device refused to save it.',
          problem: true,
        }),
      );
  };

  const saveCredentials = () => {
    const credentials = credentialsOf(username, secret);
    if (!credentials) {
      setCredentialsNote({ text: 'Enter a password or token first.', problem: true });
      return;
    }
    const { problem } = credentialsAllowed(effective);
    if (problem) {
      setCredentialsNote({ text: problem, problem: true });
      return;
    }
    store
      .set(CREDENTIALS_SECRET, savedCredentialsText(effective, credentials))
      .then(() => {
        setStored({ origin: addressOrigin(effective) ?? '', values: credentials });
        setUsername('');
        setSecret('');
        setCredentialsNote({ text: 'Credentials saved.', problem: false });
      })
      .catch(() =>
        setCredentialsNote({ text: 'This device refused to save the credentials.', problem: true }),
      );
  };

  const removeCredentials = () => {
    store
      .remove(CREDENTIALS_SECRET)
      .then(() => {
        setStored(undefined);
        setCredentialsNote({ text: 'Credentials removed.', problem: false });
      })
      .catch(() =>
        setCredentialsNote({ text: 'This device refused to remove the credentials.', problem: true }),
      );
  };

  return (
    <section className="settings-group upload-service-group" data-group="upload-service">
      <IonLabel className="settings-group-label">Upload service</IonLabel>
      <IonList inset lines="full">
        <IonItem>
          <IonInput
            name="orvelUploadApi"
            className="upload-api"
            label="Kubo RPC address"
            labelPlacement="stacked"
            type="url"
            inputmode="url"
            placeholder={defaultApi}
            value={address}
            onIonInput={(event) => setAddress(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem lines="none">
          <IonButton slot="end" size="small" onClick={saveAddress}>
            Save address
          </IonButton>
        </IonItem>
      </IonList>
      {addressNote && <Note {...addressNote} />}
      {defaultApi && (
        <IonNote className="settings-note">Leave the address empty to use {defaultApi}.</IonNote>
      )}

      <IonList inset lines="full">
        <IonItem>
          <IonLabel className="ion-text-wrap">
            {stored ? `Credentials: ${describeCredentials(stored)}` : 'No credentials'}
          </IonLabel>
          {stored && (
            <IonButton slot="end" size="small" color="medium" onClick={removeCredentials}>
              Remove
            </IonButton>
          )}
        </IonItem>
        <IonItem>
          <IonInput
            name="orvelUploadUser"
            className="upload-user"
            label="User name (empty for a token)"
            labelPlacement="stacked"
            autocomplete="off"
            value={username}
            onIonInput={(event) => setUsername(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem>
          <IonInput
            name="orvelUploadSecret"
            className="upload-secret"
            label="Password or token"
            labelPlacement="stacked"
            type="password"
            autocomplete="off"
            value={secret}
            onIonInput={(event) => setSecret(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonItem lines="none">
          <IonButton slot="end" size="small" onClick={saveCredentials}>
            Save credentials
          </IonButton>
        </IonItem>
      </IonList>
      {stored && <Note {...bindingNote(stored, effective)} />}
      {credentialsNote && <Note {...credentialsNote} />}
    </section>
  );
}

function Note({ text, problem }: { text: string; problem: boolean }) {
  return (
    <IonText color={problem ? 'danger' : 'medium'}>
      <p className="settings-note" role={problem ? 'alert' : 'status'}>
        {text}
      </p>
    </IonText>
  );
}
