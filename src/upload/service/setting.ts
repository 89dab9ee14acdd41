// The stored setting of where uploads go, and the reading of what older versions stored there.
import type { StoreKey } from '../../state';
import type { ServiceChoice } from './kind';
import type { OutcomeName } from './outcome';

/** What the last "Test connection" of the saved service found, and when (ISO 8601). */
export interface LastCheck {
  outcome: OutcomeName;
  at: string;
}

/**
 * The setting under "orvel-upload-service" as this version stores it: the chosen service, or kind ""
 * for none chosen (the runtime configuration's service then applies, when it names one).
 */
export interface UploadServiceSetting extends ServiceChoice {
  /** Set when the last test of this same choice ended; a new choice starts without one. */
  check?: LastCheck;
}

/** What versions before the choice of kinds stored: the Kubo RPC address, empty for the default. */
export interface OlderUploadSetting {
  api: string;
}

/** The kind that an address stored by an older version is read as. */
export const OLDER_SETTING_KIND = 'own-node';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isStringMap(v: unknown): v is Record<string, string> {
  return isObject(v) && Object.values(v).every((x) => typeof x === 'string');
}

function isSetting(v: unknown): v is UploadServiceSetting {
  return (
    isObject(v) &&
    typeof v.kind === 'string' &&
    typeof v.address === 'string' &&
    (v.options === undefined || isStringMap(v.options)) &&
    (v.check === undefined ||
      (isObject(v.check) && typeof v.check.outcome === 'string' && typeof v.check.at === 'string'))
  );
}

function isOlder(v: unknown): v is OlderUploadSetting {
  return isObject(v) && typeof v.api === 'string' && v.kind === undefined;
}

/** No service chosen. */
export const NO_CHOICE: UploadServiceSetting = { kind: '', address: '' };

/**
 * The key of the setting. Values that older versions stored there (`{ api }`) stay readable; the
 * setting is written in this version's form the next time it is saved.
 */
export const uploadServiceKey: StoreKey<UploadServiceSetting | OlderUploadSetting> = {
  name: 'orvel-upload-service',
  storage: 'persistent',
  fallback: NO_CHOICE,
  isValid: (v): v is UploadServiceSetting | OlderUploadSetting => isSetting(v) || isOlder(v),
};

/**
 * The stored value in this version's form. An older address is read as a service of the "own node"
 * kind at that address (an empty one as no choice), with no check made.
 */
export function readSetting(stored: UploadServiceSetting | OlderUploadSetting): UploadServiceSetting {
  if (!isOlder(stored)) return stored;
  const api = stored.api.trim().replace(/\/+$/, '');
  return api ? { kind: OLDER_SETTING_KIND, address: api } : NO_CHOICE;
}

/** Whether two choices name the same service with the same settings (a check of one holds for the other). */
export function sameChoice(a: ServiceChoice, b: ServiceChoice): boolean {
  const options = (c: ServiceChoice) => JSON.stringify(Object.entries(c.options ?? {}).sort());
  return a.kind === b.kind && a.address === b.address && options(a) === options(b);
}
