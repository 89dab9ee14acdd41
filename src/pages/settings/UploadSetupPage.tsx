import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { UPLOAD_SERVICE_KINDS, useUploadDestination } from '../../upload/service';
import { CredentialsLine } from './CredentialsLine';
import { OfferList } from './OfferList';
import { OutcomePanel } from './OutcomePanel';
import { type SetupDeps, useServiceSetup } from './use-setup';
import './setup.css';

/**
 * The set-up of where uploads go: one choice per kind of service, the kind's fields in plain words,
 * "Test connection" with what it found, and Save. Reached from the Upload tab and from Settings.
 */
export default function UploadSetupPage(deps: SetupDeps) {
  const navigate = useNavigate();
  const destination = useUploadDestination();
  const setup = useServiceSetup(deps);
  const { kind } = setup;
  const back = () => (window.history.length > 1 ? navigate(-1) : navigate('/share'));

  return (
    <IonPage data-page="upload-setup">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={back} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Where uploads go</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding setup-page">
        <section className="setup-body">
          <p className="setup-current" role="status">
            {destination.state === 'none'
              ? 'No upload service is set up yet.'
              : `Uploads go to ${destination.service.name}.`}
            {destination.state === 'unusable' && ' Its last test found it unusable.'}
          </p>

          <IonList inset lines="full" className="setup-kinds">
            <IonRadioGroup
              aria-label="Kind of service"
              name="orvelServiceKind"
              value={kind.id}
              onIonChange={(event) => setup.setKind(String(event.detail.value))}
            >
              {UPLOAD_SERVICE_KINDS.map((k) => (
                <IonItem key={k.id} data-kind={k.id}>
                  <IonRadio value={k.id} justify="space-between" labelPlacement="start">
                    <span className="setup-kind-title">{k.title}</span>
                    <span className="setup-kind-summary">{k.summary}</span>
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </IonList>

          {kind.warning && (
            <IonText color="warning">
              <p className="setup-warning" role="note">
                {kind.warning}
              </p>
            </IonText>
          )}

          {kind.offers && (
            <OfferList
              key={kind.id}
              source={kind.offers}
              native={setup.context.native}
              onPick={(address) => {
                const field = kind.fields.find((f) => f.type === 'address');
                if (field) setup.setValue(field.key, address);
              }}
            />
          )}

          <IonList inset lines="full" className="setup-fields" data-fields-of={kind.id}>
            {kind.fields
              .filter((field) => !field.fixed)
              .map((field) => (
                <IonItem key={`${kind.id}-${field.key}`} data-field={field.key}>
                  <IonInput
                    name={`orvelService-${field.key}`}
                    label={field.optional ? `${field.label} (optional)` : field.label}
                    labelPlacement="stacked"
                    type={field.type === 'secret' ? 'password' : field.type === 'address' ? 'url' : 'text'}
                    inputmode={field.type === 'address' ? 'url' : undefined}
                    autocomplete="off"
                    placeholder={field.placeholder}
                    value={setup.values[field.key] ?? ''}
                    helperText={field.help}
                    onIonInput={(event) => setup.setValue(field.key, String(event.detail.value ?? ''))}
                  />
                </IonItem>
              ))}
          </IonList>
          {Object.entries(setup.problems)
            .filter(([, problem]) => problem)
            .map(([key, problem]) => (
              <IonText color="danger" key={key}>
                <p className="setup-problem" role="alert">
                  {problem}
                </p>
              </IonText>
            ))}

          {kind.fields.some((f) => f.type === 'secret') && setup.saved && (
            <CredentialsLine
              kind={kind}
              saved={setup.saved}
              values={setup.values}
              onRemove={setup.forgetCredentials}
            />
          )}

          <div className="setup-buttons">
            <IonButton expand="block" fill="outline" disabled={setup.testing} onClick={setup.test}>
              {setup.testing ? 'Testing…' : 'Test connection'}
            </IonButton>
            <IonButton expand="block" onClick={setup.save}>
              Save
            </IonButton>
          </div>
          {setup.outcome && !setup.testing && <OutcomePanel outcome={setup.outcome} />}
          {setup.note && (
            <IonText color={setup.note.problem ? 'danger' : 'success'}>
              <p className="setup-note" role={setup.note.problem ? 'alert' : 'status'}>
                {setup.note.text}
              </p>
            </IonText>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
