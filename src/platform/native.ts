import { Capacitor } from '@capacitor/core';

/** True inside the native shell (its plugin bridge is present), false in a browser. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
