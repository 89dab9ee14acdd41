import { runtimeConfig } from '../../config';
import { secretStore } from '../../platform/secrets';
import { appStore, type StoreKey } from '../../state';
import type { UploadCredentials } from '../credentials';

/** The upload service chosen in the settings, under "orvel-upload-service". */
export interface UploadServiceSetting {
  /** The RPC address of the Kubo node that uploads go to; empty: the runtime configuration's. */
  api: string;
}

export const uploadServiceKey: StoreKey<UploadServiceSetting> = {
  name: 'orvel-upload-service',
  storage: 'persistent',
  fallback: { api: '' },
  isValid: (v): v is UploadServiceSetting =>
    typeof v === 'object' && v !== null && typeof (v as { api?: unknown }).api === 'string',
};

/** The name of the upload credentials in the secret store (never in the persisted app state). */
export const CREDENTIALS_SECRET = 'orvel-upload-credentials';

/** Credentials for the RPC API: HTTP Basic with a user name, else a bearer token. */
export type ServiceCredentials = UploadCredentials;

/** Where uploads go and how they authenticate. */
export interface UploadService {
  /** The RPC address, without a trailing "/". */
  api: string;
  credentials?: ServiceCredentials;
}

/**
 * Checks an RPC address typed in the settings. Gives the address to store (trimmed, no trailing "/")
 * or a message saying what is wrong. Credentials inside the address are refused: they would be shown
 * and logged with it.
 */
export function checkApiAddress(text: string): { api: string } | { problem: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { api: '' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { problem: 'Enter a web address such as http://127.0.0.1:5001.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { problem: 'The address must begin with http:// or https://.' };
  if (url.username || url.password)
    return { problem: 'Put the user name and password in Credentials, not in the address.' };
  return { api: trimmed.replace(/\/+$/, '') };
}

/** The RPC address that uploads use: the setting, or the runtime configuration's when none is set. */
function effectiveApi(setting: UploadServiceSetting): string {
  return setting.api || runtimeConfig().upload.api;
}

/**
 * The credentials that the two fields of the settings give: with a user name, HTTP Basic with the
 * secret as password; without one, the secret is a bearer token; nothing when the secret is empty.
 */
export function credentialsOf(username: string, secret: string): ServiceCredentials | undefined {
  if (secret === '') return undefined;
  return username.trim() ? { username: username.trim(), password: secret } : { token: secret };
}

/**
 * Saved credentials with the one upload address they are for: `origin` is its scheme, host and port
 * ("https://rpc.example.org", "http://127.0.0.1:5001"). Empty for credentials saved before they were
 * bound to an address; those are sent nowhere.
 */
export interface SavedCredentials {
  origin: string;
  credentials: ServiceCredentials;
}

/** The scheme, host and port of an RPC address, which credentials are bound to; none for a bad address. */
export function addressOrigin(api: string): string | undefined {
  try {
    const url = new URL(api);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|.+\.localhost|\[::1\])$/i;

/**
 * Whether credentials may be sent to `api`: over HTTPS, or over plain HTTP only to this device itself,
 * where nobody on the network can read them. Gives what is wrong otherwise.
 */
export function credentialsAllowed(api: string): { problem?: string } {
  const origin = addressOrigin(api);
  if (!origin) return { problem: `${api} is not a web address, so no credentials are sent to it.` };
  const url = new URL(origin);
  if (url.protocol === 'https:' || LOOPBACK.test(url.hostname)) return {};
  return {
    problem:
      `${origin} is plain HTTP, where anyone on the network could read credentials, so Orvel sends none ` +
      'there. Use an https:// address for a node that asks for them.',
  };
}

/** The stored text of credentials bound to the upload address `api`. */
export function savedCredentialsText(api: string, credentials: ServiceCredentials): string {
  return JSON.stringify({ origin: addressOrigin(api) ?? '', ...credentials });
}

/** Reads credentials back from their stored text; anything unreadable counts as none. */
export function parseCredentials(text: string | undefined): SavedCredentials | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const origin = typeof v.origin === 'string' ? v.origin : '';
    if (typeof v.token === 'string' && v.token) return { origin, credentials: { token: v.token } };
    if (typeof v.username === 'string' && typeof v.password === 'string' && v.password)
      return { origin, credentials: { username: v.username, password: v.password } };
  } catch {}
  return undefined;
}

/** The saved credentials when they are for `api` and may be sent there; otherwise none. */
export function credentialsFor(
  saved: SavedCredentials | undefined,
  api: string,
): ServiceCredentials | undefined {
  if (!saved?.origin || saved.origin !== addressOrigin(api)) return undefined;
  return credentialsAllowed(api).problem ? undefined : saved.credentials;
}

/** The upload service as the settings have it now; credentials only when they are bound to its address. */
export async function currentUploadService(): Promise<UploadService> {
  const api = effectiveApi(appStore().open(uploadServiceKey).get());
  let credentials: ServiceCredentials | undefined;
  try {
    credentials = credentialsFor(parseCredentials(await secretStore().get(CREDENTIALS_SECRET)), api);
  } catch (error) {
    // Without its credentials the service refuses the upload and says so; the secret is not logged.
    console.error('Orvel could not read the upload credentials:', (error as Error)?.name ?? 'error');
  }
  return credentials ? { api, credentials } : { api };
}
