import { runtimeConfig } from '../../config';
import { secretStore } from '../../platform/secrets';
import { appStore, type StoreKey } from '../../state';
import type { UploadCredentials } from '../kubo-service';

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
export function effectiveApi(setting: UploadServiceSetting): string {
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

/** Reads credentials back from their stored text; anything unreadable counts as none. */
export function parseCredentials(text: string | undefined): ServiceCredentials | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.token === 'string' && v.token) return { token: v.token };
    if (typeof v.username === 'string' && typeof v.password === 'string' && v.password)
      return { username: v.username, password: v.password };
  } catch {}
  return undefined;
}

/** The upload service as the settings have it now. */
export async function currentUploadService(): Promise<UploadService> {
  const api = effectiveApi(appStore().open(uploadServiceKey).get());
  let credentials: ServiceCredentials | undefined;
  try {
    credentials = parseCredentials(await secretStore().get(CREDENTIALS_SECRET));
  } catch (error) {
    // Without its credentials the service refuses the upload and says so; the secret is not logged.
    console.error('Orvel could not read the upload credentials:', (error as Error)?.name ?? 'error');
  }
  return credentials ? { api, credentials } : { api };
}
