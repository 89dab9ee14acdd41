import type { SecretStore } from './types';

/**
 * Inside the native shell: the platform's secure storage (Android Keystore-backed preferences, the iOS
 * Keychain), which keeps the secret encrypted and out of backups of the app's files.
 */
export const nativeSecretStore: SecretStore = {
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
