import { useEffect, useState } from 'react';
import { CONFIG_FILE, runtimeConfigFallback, runtimeConfigProblems } from '../config';
import { appStore } from '../state';

export const STORAGE_NOTICE =
  'Orvel could not save your latest change on this device: its storage is full or unavailable. The change is kept and saved as soon as the device allows it; free some space, and keep Orvel open until then to be safe.';

export const READ_NOTICE =
  'Orvel could not read part of what it saved on this device. It is kept as it is, not written over, and read again shortly and at the next start. Your changes are still saved, apart, and joined with it once it can be read.';

/**
 * App-wide notices, each shown once per run: saved values that could not be read at start-up (or else
 * a configuration file with problems), and the first write that the device's storage refused.
 */
export function useStartupNotices(): string | undefined {
  const problems = runtimeConfigProblems();
  const [notice, setNotice] = useState<string | undefined>(() => {
    if (appStore().readFailures().length > 0) return READ_NOTICE;
    if (problems.length === 0) return undefined;
    const instead =
      runtimeConfigFallback() === 'last good'
        ? 'so Orvel uses the last good configuration it saved on this device'
        : 'built-in values are used instead';
    return `${CONFIG_FILE} has problems, ${instead}: ${problems.join('; ')}`;
  });
  useEffect(() => {
    let told = false;
    return appStore().onWriteFailure(() => {
      if (told) return;
      told = true;
      setNotice(STORAGE_NOTICE);
    });
  }, []);
  return notice;
}
