import { isNative } from '../native';
import { nativeShareSheet } from './native';
import type { ShareSheet } from './types';
import { webShareSheet } from './web';

export type { ShareSheet } from './types';

let sheet: ShareSheet = isNative() ? nativeShareSheet : webShareSheet;
let hasSheet = false;

/**
 * Finds out once, at start-up, whether the platform's share sheet exists; the answer holds for the
 * whole run. Tests hand in a sheet of their own (`candidate`), which is then the sheet in use.
 */
export async function detectShareSheet(candidate: ShareSheet = sheet): Promise<boolean> {
  sheet = candidate;
  hasSheet = await sheet.available().catch(() => false);
  return hasSheet;
}

/** The answer of `detectShareSheet`. */
export function shareSheetAvailable(): boolean {
  return hasSheet;
}

/** The share sheet in use. */
export function shareSheet(): ShareSheet {
  return sheet;
}
