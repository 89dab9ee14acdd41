import { isNative } from '../native';
import { nativeSecretStore } from './native';
import type { SecretStore } from './types';
import { webSecretStore } from './web';

export { maskSecret } from './mask';
export type { SecretStore } from './types';

let current: SecretStore | undefined;

/** The platform's secret store: secure storage inside the native shell, a database of its own on the web. */
export function secretStore(): SecretStore {
  current ??= isNative() ? nativeSecretStore : webSecretStore();
  return current;
}
