import { IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { OfferSource } from '../../upload/service';

/** The addresses a kind offers (nodes found on this network), each filling the address field when picked. */
export function OfferList({
  source: makeSource,
  native,
  onPick,
}: {
  source: () => OfferSource;
  native: boolean;
  onPick: (address: string) => void;
}) {
  const [source] = useState(makeSource);
  useEffect(() => () => source.stop(), [source]);
  const offers = useSyncExternalStore(source.subscribe, source.get);
  if (offers.length === 0) {
    return (
      <IonNote className="setup-offers-none">
        {native
          ? 'No node found on this network yet. Nodes that announce themselves show up here; or type the address below.'
          : 'The Orvel app for phones finds nodes on this network; in a browser, type the address below.'}
      </IonNote>
    );
  }
  return (
    <IonList inset lines="full" className="setup-offers" aria-label="Found on this network">
      {offers.map((offer) => (
        <IonItem key={offer.address} button detail={false} onClick={() => onPick(offer.address)}>
          <IonLabel>
            <h3>{offer.label}</h3>
            <p>Use {offer.address}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
