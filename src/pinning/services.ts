// The pinning services of the settings: their addresses and switches in the app's persisted state,
// their access tokens in the secret store, each bound to its service's address as the upload
// credentials are: a token is sent to no other address, and never over plain HTTP off this device.
import type { SecretStore } from '../platform/secrets';
import type { StoreKey } from '../state';
import {
  addressOrigin,
  credentialsAllowed,
  credentialsFor,
  parseCredentials,
  type SavedCredentials,
  savedCredentialsText,
} from '../upload/service';

/** One pinning service of the settings. */
export interface PinningServiceSetting {
  /** Orvel's own id of the service; copies name it. */
  id: string;
  /** What the screens call it ("Copy on <name>"). */
  name: string;
  /** The API's base address, without a trailing "/"; "/pins" follows it. */
  endpoint: string;
  /** "Keep a copy of every upload here": every new upload is pinned on this service. */
  keepEvery: boolean;
}

const isService = (v: unknown): v is PinningServiceSetting => {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.id === 'string' &&
    typeof s.name === 'string' &&
    typeof s.endpoint === 'string' &&
    typeof s.keepEvery === 'boolean'
  );
};

/** The pinning services, in the order they were added, under "orvel-pinning-services". */
export const pinningServicesKey: StoreKey<PinningServiceSetting[]> = {
  name: 'orvel-pinning-services',
  storage: 'persistent',
  fallback: [],
  isValid: (v): v is PinningServiceSetting[] => Array.isArray(v) && v.every(isService),
};

/** The name of a service's access token in the secret store. */
export function tokenSecretName(service: Pick<PinningServiceSetting, 'id'>): string {
  return `orvel-pinning-token-${service.id}`;
}

/**
 * Checks an endpoint typed in the settings: gives the address to store (trimmed, without a trailing
 * "/" or "/pins", which Orvel adds itself) or what is wrong with it.
 */
export function checkEndpoint(text: string): { endpoint: string } | { problem: string } {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { problem: 'Enter the web address of the service, such as https://api.pinata.cloud/psa.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { problem: 'The address must begin with https:// (or http:// for a service on this device).' };
  if (url.username || url.password)
    return { problem: 'Put the access token in its own field, not in the address.' };
  if (url.search || url.hash) return { problem: 'The address ends before any "?" or "#".' };
  const endpoint = trimmed.replace(/\/+$/, '').replace(/\/pins$/, '');
  const { problem } = credentialsAllowed(endpoint);
  return problem ? { problem } : { endpoint };
}

/** A short name for a service at `endpoint`: its host. */
export function defaultServiceName(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return endpoint;
  }
}

/** Saves `token` for the service, bound to its endpoint. */
export async function saveToken(store: SecretStore, service: PinningServiceSetting, token: string) {
  await store.set(tokenSecretName(service), savedCredentialsText(service.endpoint, { token }));
}

/** The saved token of the service as stored, with the address it is bound to; none when none is saved. */
export async function savedToken(
  store: SecretStore,
  service: PinningServiceSetting,
): Promise<SavedCredentials | undefined> {
  return parseCredentials(await store.get(tokenSecretName(service)));
}

/** The token that may be sent to the service: saved, bound to its endpoint, and allowed there. */
export async function tokenFor(
  store: SecretStore,
  service: PinningServiceSetting,
): Promise<string | undefined> {
  return credentialsFor(await savedToken(store, service), service.endpoint)?.token;
}

/** Whether a saved token is sent to the service, and if not, why not, in plain words. */
export function tokenBinding(saved: SavedCredentials, endpoint: string): { text: string; problem: boolean } {
  if (saved.origin !== addressOrigin(endpoint))
    return {
      text: `This token is for ${saved.origin || 'no address'}, so it is not sent here.`,
      problem: true,
    };
  const { problem } = credentialsAllowed(endpoint);
  return problem
    ? { text: problem, problem: true }
    : { text: `Sent only to ${saved.origin}.`, problem: false };
}
