import { useEffect, useState } from 'react';
import { CONFIG_FILE, runtimeConfigProblems } from '../config';
import { appStore } from '../state';

export const STORAGE_NOTICE =
  'Orvel could not save your latest change on this device: its storage is full or unavailable. The change is kept until you close the app; free some space to keep it.';

/**
 * App-wide notices, each shown once per run: a configuration file with problems, and the first write
 * that the device's storage refused.
 */
export function useStartupNotices(): string | undefined {
  const problems = runtimeConfigProblems();
  const [notice, setNotice] = useState<string | undefined>(
    problems.length > 0
      ? `${CONFIG_FILE} has problems, built-in values are used instead: ${problems.join('; ')}`
      : undefined,
  );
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
