import { IonButton, IonContent, IonInput, IonLabel, IonPage } from '@ionic/react';
import { type FormEvent, Suspense, useEffect, useState } from 'react';
// The gateway module's first-screen part: the home screen is drawn without the link builders and codecs.
import { loadAddressTools, useAddressTools, useGatewayReach, useNodes } from '../../gateways/first-screen';
import type { SharedText } from '../../platform/share-target';
import { viewerRoute } from '../../retrieval';
import { appStore, introKey } from '../../state';
import { LogoHeader } from '../../widgets';
import { checkEntry, describeEntry, ENTRY_KIND_TEXT, type Entry } from './entry';
import { introSheet } from './intro-preload';
import { useOfflineNote } from './offline-note-preload';
import './browse.css';

const EMPTY: Entry = { text: '', error: false };

// The welcome sheet, its shortcut list and the sheet component are loaded only on a start that shows
// them, after the page itself is drawn.

/** An address shown in the hint for a text too short to be one. */
export const EXAMPLE_ADDRESS = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';

/** What the router hands the browse page: text another app shared into Orvel, if that brought it here. */
export interface BrowsePageProps {
  /** Fills the field; each new share (a new object) fills it again, over what was typed. */
  shared?: SharedText;
}

/**
 * The home screen: an address typed here, or shared into Orvel from another app, opens outside the
 * app through the first of the measured nodes, the fastest healthy one, whatever gateway the settings
 * chose for links. Under the field the page says what it takes the text for.
 */
export default function BrowsePage({ shared }: BrowsePageProps = {}) {
  const nodes = useNodes();
  const reach = useGatewayReach();
  const OfflineNote = useOfflineNote();
  const tools = useAddressTools();
  // The field's own value, as typed or shared, and what the page makes of it.
  const [field, setField] = useState(shared?.sharedText ?? '');
  const [entry, setEntry] = useState<Entry>(() => (shared ? checkEntry(shared.sharedText) : EMPTY));
  useEffect(() => {
    if (!shared) return;
    setField(shared.sharedText);
    setEntry(checkEntry(shared.sharedText));
  }, [shared]);
  // Read once: a sheet that is closed stays drawn until it has slid out, and one never shown is never loaded.
  const [withIntro] = useState(() => appStore().open(introKey).get());
  const IntroSheet = introSheet();
  const ready = entry.text.length > 0 && !entry.error;
  const kind = ready && tools ? describeEntry(entry.text, tools.parseIpfsAddress) : undefined;

  const open = () => {
    if (!ready) return;
    const { text } = entry;
    const node = nodes[0];
    // The reader is normally there long before a whole address is typed.
    if (tools) tools.openInBrowser(text, node);
    else
      loadAddressTools().then(
        (loaded) => loaded.openInBrowser(text, node),
        (error) => console.error('Could not open the address:', error),
      );
  };
  // Enter on a keyboard and Go on a phone's keyboard submit the form.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    open();
  };

  return (
    <IonPage data-page="browse">
      <LogoHeader />
      <IonContent className="ion-padding orvel-backdrop">
        <form className="browse-entry" onSubmit={submit} action="" noValidate>
          {OfflineNote && <OfflineNote reach={reach} />}
          <IonLabel className="browse-entry-label">Enter Cid, IPFS URL, or IPNS</IonLabel>
          {/* The field keeps what the user typed; the page works with the cleaned text. */}
          <IonInput
            className={entry.error ? 'browse-entry-field ion-touched ion-invalid' : 'browse-entry-field'}
            aria-label="Enter Cid, IPFS URL, or IPNS"
            aria-invalid={entry.error}
            aria-describedby="browse-entry-kind"
            type="url"
            inputmode="url"
            enterkeyhint="go"
            autocapitalize="off"
            spellcheck={false}
            fill="outline"
            placeholder="Enter CID, IPFS URL, or IPNS"
            value={field}
            onIonInput={(event) => {
              setField(event.detail.value ?? '');
              setEntry(checkEntry(event.detail.value));
            }}
          />
          <p id="browse-entry-kind" className="browse-entry-kind" aria-live="polite">
            {kind && ENTRY_KIND_TEXT[kind]}
          </p>
          {ready && (
            <IonButton expand="block" onClick={open}>
              Open In Browser
            </IonButton>
          )}
          {ready && (
            <IonButton expand="block" fill="outline" routerLink={viewerRoute(entry.text)}>
              View In Orvel
            </IonButton>
          )}
          {entry.error && (
            <div className="browse-error" role="alert">
              <h2>Too short for an IPFS address</h2>
              <p>An IPFS address is longer, for example: {EXAMPLE_ADDRESS}</p>
            </div>
          )}
        </form>
      </IonContent>
      {withIntro && (
        <Suspense fallback={null}>
          <IntroSheet />
        </Suspense>
      )}
    </IonPage>
  );
}
