import { type ComponentType, useEffect, useState } from 'react';
import type { GatewayReach } from '../../gateways/first-screen';

type Note = ComponentType<{ reach: GatewayReach }>;

let loaded: Note | undefined;

/**
 * The offline note for the home screen, fetched once the screen is drawn, so that the first screen
 * does not carry it (it is shown only when no gateway can be reached, long after the start);
 * undefined until it has arrived. A fetch that fails is tried again when the screen is drawn anew.
 */
export function useOfflineNote(): Note | undefined {
  const [note, setNote] = useState<Note | undefined>(() => loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    import('../../widgets/offline-note').then(
      (module) => {
        loaded = module.OfflineNote;
        if (live) setNote(() => module.OfflineNote);
      },
      (error) => console.warn('Orvel could not load its offline note:', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return note;
}
