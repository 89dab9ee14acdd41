/** The plugin bridge that the native shell puts into the page before any script runs. */
type Bridge = { Capacitor?: { isNativePlatform?: () => boolean } };

/**
 * True inside the native shell (its plugin bridge is present), false in a browser. Read from the
 * bridge itself, so that the web app's first screen does not load the plugin runtime to learn it.
 */
export function isNative(): boolean {
  return (globalThis as Bridge).Capacitor?.isNativePlatform?.() === true;
}
