import { IonButton, IonItem, IonLabel, IonList, IonText } from '@ionic/react';
import { maskSecret } from '../../platform/secrets';
import {
  addressOrigin,
  credentialsAllowed,
  type SavedCredentials,
  type UploadServiceKind,
} from '../../upload/service';

/**
 * Saved credentials as they may be shown: a plain credential field (a user name) as it is, every
 * other value masked; an unknown key counts as secret.
 */
export function describeCredentials(kind: UploadServiceKind, saved: SavedCredentials): string {
  return Object.entries(saved.values)
    .map(([key, value]) => {
      const field = kind.fields.find((f) => f.key === key);
      const plain = field?.type === 'text' && field.credential;
      return `${field?.label ?? key} ${plain ? value : maskSecret(value)}`;
    })
    .join(', ');
}

/** Where the saved credentials go, or why they go nowhere, for the address now typed. */
function bindingNote(saved: SavedCredentials, address: string): { text: string; problem: boolean } {
  if (!saved.origin)
    return {
      text: 'These credentials were saved without an address, so they are not sent. Save them again.',
      problem: true,
    };
  const origin = addressOrigin(address);
  if (!origin) return { text: `Saved for ${saved.origin}.`, problem: false };
  if (saved.origin !== origin)
    return {
      text: `These credentials are for ${saved.origin}, so they are not sent to ${origin}.`,
      problem: true,
    };
  const { problem } = credentialsAllowed(address);
  return problem
    ? { text: problem, problem: true }
    : { text: `Sent only to ${saved.origin}.`, problem: false };
}

/** The saved credentials, masked, with where they are sent and a way to remove them. */
export function CredentialsLine({
  kind,
  saved,
  values,
  onRemove,
}: {
  kind: UploadServiceKind;
  saved: SavedCredentials;
  values: Readonly<Record<string, string>>;
  onRemove: () => void;
}) {
  const read = kind.read(values);
  const note = bindingNote(saved, read.ok ? read.choice.address : '');
  return (
    <>
      <IonList inset lines="none" className="setup-saved">
        <IonItem>
          <IonLabel className="ion-text-wrap">Saved credentials: {describeCredentials(kind, saved)}</IonLabel>
          <IonButton slot="end" size="small" color="medium" onClick={onRemove}>
            Remove
          </IonButton>
        </IonItem>
      </IonList>
      <IonText color={note.problem ? 'warning' : 'medium'}>
        <p className="setup-binding">{note.text}</p>
      </IonText>
    </>
  );
}
