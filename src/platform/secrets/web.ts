import { createStore, del, get, set } from 'idb-keyval';
import type { SecretStore } from './types';

/**
 * On the web: an IndexedDB database of its own ("orvel-secrets"), readable only by Orvel's origin. The
 * browser offers no encrypted store to a web page, so this is as safe as the browser profile; it keeps
 * the secret out of the persisted app state that tests and backups read, and out of every log. The
 * database opens on the first use.
 */
export function webSecretStore(): SecretStore {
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
