import { createPinningClient, type PinningClientDeps } from './client';
import { PinningError } from './errors';

/** What "Test connection" found, in plain words. */
export interface ConnectionOutcome {
  ok: boolean;
  text: string;
  /** The failure's class name, for those that tell outcomes apart (tests, the settings' styling). */
  failure?: string;
}

/**
 * "Test connection": one harmless `GET /pins?limit=1` with the token. Succeeds when the answer is the
 * API's list of pins; otherwise says what stands in the way (nothing answers at the address, the
 * browser keeps the answers from Orvel and how the service must allow it, the token is refused, the
 * address is not a pinning service's, the service has a problem of its own).
 */
export async function testConnection(deps: PinningClientDeps): Promise<ConnectionOutcome> {
  try {
    const { count } = await createPinningClient(deps).list({ limit: 1 });
    const held = count === 1 ? 'It keeps 1 pin for this token.' : `It keeps ${count} pins for this token.`;
    return { ok: true, text: `Connected: the pinning service accepts the token. ${held}` };
  } catch (error) {
    if (error instanceof PinningError) return { ok: false, text: error.message, failure: error.name };
    return { ok: false, text: 'The test could not be made.', failure: (error as Error)?.name };
  }
}
