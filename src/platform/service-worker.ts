import { isNative } from './native';

/** Registers the precaching service worker of the web build (not inside the native shell). */
export function registerServiceWorker(): void {
  if (isNative() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error) => {
    console.error('Orvel could not install its offline support:', error);
  });
}
