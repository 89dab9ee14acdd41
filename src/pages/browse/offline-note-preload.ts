import { type ComponentType, useEffect, useState } from 'react';
import type { GatewayReach } from '../../gateways/first-screen';

type Note = ComponentType<{ reach: GatewayReach }>;

/**
 * The offline note for the home screen, fetched once the screen is drawn, so that the first screen
 * does not carry it (it is shown only when no gateway can be reached, long after the start);
 * undefined until it has arrived, and for this drawing of the screen when it could not be fetched.
 */
export function useOfflineNote(): Note | undefined {
  const [note, setNote] = useState<Note>();
  useEffect(() => {
    import('../../widgets/offline-note').then(
      (module) => setNote(() => module.OfflineNote),
      () => undefined,
    );
  }, []);
  return note;
}
