import type { GatewayReach } from '../../gateways/first-screen';
import { offlineText } from './offline-text';
import './offline-note.css';

/** The note a screen shows while no gateway can be reached (see `offlineText`); nothing otherwise. */
export function OfflineNote({ reach }: { reach: GatewayReach }) {
  const text = offlineText(reach);
  if (!text) return null;
  return (
    <p className="offline-note" role="status" data-testid="offline-note">
      {text}
    </p>
  );
}
