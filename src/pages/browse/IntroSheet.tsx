import { defineCustomElement as defineSheet } from '@ionic/core/components/ion-modal.js';
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { useCallback } from 'react';
import { appStore, introKey, usePersisted } from '../../state';
import { ShortcutList } from '../../widgets/shortcuts';

// Defined with this module, so that the sheet component arrives together with it rather than after it.
defineSheet();

/**
 * The welcome sheet over the browse page, open while the intro flag is true. Every way of closing it
 * (its buttons, the backdrop, a swipe down, the back key, Escape) sets the flag to false for good.
 */
export default function IntroSheet() {
  const [open, setIntro] = usePersisted(introKey);
  // The buttons close the sheet by writing the flag, and the sheet then reports its dismissal too:
  // write only while the stored flag is still true, so one closing is one write.
  const close = useCallback(() => {
    if (appStore().open(introKey).get()) setIntro(false);
  }, [setIntro]);

  return (
    <IonModal
      className="intro-sheet"
      isOpen={open}
      onDidDismiss={close}
      initialBreakpoint={0.9}
      breakpoints={[0, 0.9]}
      handle
      aria-label="Welcome to Orvel"
    >
      <IonContent className="ion-padding">
        <IonButton fill="clear" size="small" onClick={close}>
          Dismiss
        </IonButton>
        <h1>Welcome to Orvel</h1>
        <p>Here are a couple steps to get started.</p>
        <ol>
          <li>
            Try entering a CID or <code>IPFS://</code> url on the home page.
          </li>
          <li>Checkout the upload tab</li>
          <li>View stats about your connections on the settings tab.</li>
        </ol>
        <p>Visit some things on the IPFS Network:</p>
        <ShortcutList />
        <IonButton expand="block" onClick={close}>
          Dismiss
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
