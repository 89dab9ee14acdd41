import { IonButton, IonContent, IonInput, IonLabel, IonPage } from '@ionic/react';
import { useState } from 'react';
import { openInBrowser, useNodes } from '../../gateways';
import { LogoHeader } from '../../widgets';
import { checkEntry, type Entry } from './entry';
import { IntroSheet } from './IntroSheet';
import './browse.css';

const EMPTY: Entry = { text: '', error: false };

/**
 * The home screen: an address typed here opens outside the app through the first of the measured
 * nodes, the fastest healthy one, whatever gateway the settings chose for links.
 */
export default function BrowsePage() {
  const nodes = useNodes();
  const [entry, setEntry] = useState<Entry>(EMPTY);
  const ready = entry.text.length > 0 && !entry.error;

  return (
    <IonPage data-page="browse">
      <LogoHeader />
      <IonContent className="ion-padding orvel-backdrop">
        <div className="browse-entry">
          <IonLabel className="browse-entry-label">Enter Cid, IPFS URL, or IPNS</IonLabel>
          {/* The field keeps what the user typed; the page works with the trimmed text. */}
          <IonInput
            className={entry.error ? 'browse-entry-field ion-touched ion-invalid' : 'browse-entry-field'}
            aria-label="Enter Cid, IPFS URL, or IPNS"
            aria-invalid={entry.error}
            type="url"
            inputmode="url"
            autocapitalize="off"
            spellcheck={false}
            fill="outline"
            placeholder="Enter CID, IPFS URL, or IPNS"
            onIonInput={(event) => setEntry(checkEntry(event.detail.value))}
          />
          {ready && (
            <IonButton expand="block" onClick={() => openInBrowser(entry.text, nodes[0])}>
              Open In Browser
            </IonButton>
          )}
          {entry.error && (
            <div className="browse-error" role="alert">
              <h2>Sample Error Title</h2>
              <p>
                Some other context or full address for reference here:
                bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi
              </p>
            </div>
          )}
        </div>
      </IonContent>
      <IntroSheet />
    </IonPage>
  );
}
