// The web app's own secret store, written by tests as the app's set-up screens write it.
import type { Page } from 'playwright-core';

/** Puts each [name, text] into the web app's secret store (IndexedDB "orvel-secrets") of `page`'s origin. */
export async function writeSecrets(page: Page, entries: [string, string][]): Promise<void> {
  await page.evaluate(async (all) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvel-secrets');
      open.onupgradeneeded = () => open.result.createObjectStore('secrets');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('secrets', 'readwrite');
      for (const [name, text] of all) tx.objectStore('secrets').put(text, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

/** Puts the credentials of where uploads go into the web app's secret store, as the set-up saves them. */
export function saveUploadCredentials(page: Page, text: string): Promise<void> {
  return writeSecrets(page, [['orvel-upload-credentials', text]]);
}
