// The service that uploads go to now: the saved choice, or the runtime configuration's, with the
// credentials bound to its address.
import { runtimeConfig } from '../../config';
import { isNative } from '../../platform/native';
import { type SecretStore, secretStore } from '../../platform/secrets';
import { appStore } from '../../state';
import type { KindContext, ServiceChoice, ServiceTarget, UploadNode, UploadServiceKind } from './kind';
import { kindById } from './kinds';
import { isUsable } from './outcome';
import { credentialsFor, readSavedCredentials } from './saved-credentials';
import {
  type LastCheck,
  OLDER_SETTING_KIND,
  type OlderUploadSetting,
  readSetting,
  type UploadServiceSetting,
  uploadServiceKey,
} from './setting';

/** The service uploads go to, as the screens name it. */
export interface ChosenService {
  kind: UploadServiceKind;
  choice: ServiceChoice;
  /** The kind's name for it ("the node at 192.168.1.20:5001 on this network"). */
  name: string;
  /** It comes from the runtime configuration, not from the set-up. */
  fromConfig: boolean;
  /** What its last test found, when it was tested as it is saved. */
  check?: LastCheck;
}

/**
 * Where uploads go, for the Upload tab: nowhere yet ("none"; also a saved kind this version does not
 * know), a service whose last test found it unusable ("unusable"), or a service ("ready", tested or
 * not).
 */
export type UploadDestination =
  | { state: 'none' }
  | { state: 'unusable'; service: ChosenService }
  | { state: 'ready'; service: ChosenService };

/**
 * The chosen service of a stored setting: the saved choice, or without one the runtime
 * configuration's `upload.api` as the "own node" kind; none when neither names a known kind.
 */
export function chosenService(
  stored: UploadServiceSetting | OlderUploadSetting,
  configApi: string = runtimeConfig().upload.api,
): ChosenService | undefined {
  const setting = readSetting(stored);
  const fromConfig = setting.kind === '';
  const { check, ...choice } = fromConfig ? { kind: OLDER_SETTING_KIND, address: configApi } : setting;
  if (!choice.address) return undefined;
  const kind = kindById(choice.kind);
  if (!kind) return undefined;
  return { kind, choice, name: kind.name(choice), fromConfig, ...(check ? { check } : {}) };
}

/** Where uploads go under a stored setting. */
export function uploadDestination(stored: UploadServiceSetting | OlderUploadSetting): UploadDestination {
  const service = chosenService(stored);
  if (!service) return { state: 'none' };
  return service.check && !isUsable(service.check.outcome)
    ? { state: 'unusable', service }
    : { state: 'ready', service };
}

/** The platform's context for tests and uploads: the page's `fetch`, origin and address. */
export function platformContext(): KindContext {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    origin: globalThis.location?.origin ?? '',
    pageUrl: globalThis.location?.href ?? '',
    native: isNative(),
  };
}

/** The service's target: its choice with the saved credentials when they are bound to its address. */
export async function targetOf(
  service: ChosenService,
  secrets: SecretStore = secretStore(),
): Promise<ServiceTarget> {
  const credentials = credentialsFor(await readSavedCredentials(secrets), service.choice.address);
  return credentials ? { choice: service.choice, credentials } : { choice: service.choice };
}

/** The chosen service now, as the settings have it (looked up at each upload); none when none is. */
export function currentService(): ChosenService | undefined {
  return chosenService(appStore().open(uploadServiceKey).get());
}

/**
 * The RPC API of the node that holds the uploads, with its credentials: the chosen service's, when it
 * is such a node; none when no service is chosen or it is a hosted one.
 */
export async function currentUploadNode(secrets?: SecretStore): Promise<UploadNode | undefined> {
  const service = currentService();
  if (!service?.kind.node) return undefined;
  return service.kind.node(await targetOf(service, secrets));
}
