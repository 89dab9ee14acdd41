import { createStore, del, get, set } from 'idb-keyval';
import { isNative } from '../native';

/** A small store for secrets (upload credentials), apart from the app's ordinary persisted values. */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * Inside the native shell: the platform's secure storage (Android Keystore-backed preferences, the iOS
 * Keychain), which keeps the secret encrypted and out of backups of the app's files.
 */
const nativeSecrets: SecretStore = {
  async get(name) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return (await SecureStorage.getItem(name)) ?? undefined;
  },
  async set(name, value) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(name, value);
  },
  async remove(name) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(name);
  },
};

/**
 * On the web: an IndexedDB database of its own ("orvel-secrets"), readable only by Orvel's origin. The
 * browser offers no encrypted store to a web page, so this is as safe as the browser profile; it keeps
 * the secret out of the persisted app state that tests and backups read, and out of every log.
 */
function webSecrets(): SecretStore {
  let db: ReturnType<typeof createStore> | undefined;
  const store = () => {
    db ??= createStore('orvel-secrets', 'secrets');
    return db;
  };
  return {
    get: async (name) => (await get<string>(name, store())) ?? undefined,
    set: (name, value) => set(name, value, store()),
    remove: (name) => del(name, store()),
  };
}

/** A store in memory, for tests. */
export function memorySecrets(initial: Record<string, string> = {}): SecretStore & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async get(name) {
      return values.get(name);
    },
    async set(name, value) {
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
  };
}

let current: SecretStore | undefined;

/** The platform's secret store. */
export function secretStore(): SecretStore {
  current ??= isNative() ? nativeSecrets : webSecrets();
  return current;
}

/** Replaces the secret store (tests). */
export function setSecretStore(replacement: SecretStore): void {
  current = replacement;
}

/**
 * A secret as it may be shown: never in full. Only its length class and last two characters show,
 * and not even those for short secrets.
 */
export function maskSecret(secret: string): string {
  if (secret.length === 0) return '';
  if (secret.length < 12) return '••••••';
  return `••••••${secret.slice(-2)}`;
}
