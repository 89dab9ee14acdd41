// Credentials in the secret store, each bound to the one address they were saved for.
import type { SecretStore } from '../../platform/secrets';
import type { CredentialValues } from './kind';

/** The name of the upload credentials in the secret store (never in the persisted app state). */
export const CREDENTIALS_SECRET = 'orvel-upload-credentials';

/**
 * Saved credentials with the one upload address they are for: `origin` is its scheme, host and port
 * ("https://rpc.example.org", "http://127.0.0.1:5001"). Empty for credentials saved before they were
 * bound to an address; those are sent nowhere.
 */
export interface SavedCredentials {
  origin: string;
  values: CredentialValues;
}

/** The scheme, host and port of an address, which credentials are bound to; none for a bad address. */
export function addressOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|.+\.localhost|\[::1\])$/i;

/** Whether `hostname` (of a URL) is this device itself. */
export const isLoopback = (hostname: string): boolean => LOOPBACK.test(hostname);

/**
 * Whether credentials may be sent to `address`: over HTTPS, or over plain HTTP only to this device
 * itself, where nobody on the network can read them. Gives what is wrong otherwise.
 */
export function credentialsAllowed(address: string): { problem?: string } {
  const origin = addressOrigin(address);
  if (!origin) return { problem: `${address} is not a web address, so no credentials are sent to it.` };
  const url = new URL(origin);
  if (url.protocol === 'https:' || isLoopback(url.hostname)) return {};
  return {
    problem:
      `${origin} is plain HTTP, where anyone on the network could read credentials, so Orvel sends none ` +
      'there. Use an https:// address for a node that asks for them.',
  };
}

/** The stored text of credentials bound to `address`; the values are kept as they are. */
export function savedCredentialsText(address: string, values: CredentialValues): string {
  return JSON.stringify({ origin: addressOrigin(address) ?? '', ...values });
}

/**
 * Reads credentials back from their stored text: every non-empty text member but `origin` is a value.
 * Anything unreadable, or without a value, counts as none. Texts of older versions (`{origin, token}`,
 * `{origin, username, password}`, or either without `origin`) read the same way.
 */
export function parseCredentials(text: string | undefined): SavedCredentials | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const { origin, ...rest } = v as Record<string, unknown>;
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(rest))
      if (typeof value === 'string' && value) values[key] = value;
    if (Object.keys(values).length === 0) return undefined;
    return { origin: typeof origin === 'string' ? origin : '', values };
  } catch {
    return undefined;
  }
}

/** The saved credentials when they are for `address` and may be sent there; otherwise none. */
export function credentialsFor(
  saved: SavedCredentials | undefined,
  address: string,
): CredentialValues | undefined {
  if (!saved?.origin || saved.origin !== addressOrigin(address)) return undefined;
  return credentialsAllowed(address).problem ? undefined : saved.values;
}

/**
 * The saved credentials, or none when there are none or they cannot be read: without them a service
 * that needs them refuses and says so. Only the error's name is logged, never the secret.
 */
export async function readSavedCredentials(store: SecretStore): Promise<SavedCredentials | undefined> {
  try {
    return parseCredentials(await store.get(CREDENTIALS_SECRET));
  } catch (error) {
    console.error('Orvel could not read the upload credentials:', (error as Error)?.name ?? 'error');
    return undefined;
  }
}
