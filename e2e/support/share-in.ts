// Sharing files into the web app as the system's share sheet does: through its share target, which
// the service worker answers.
import type { Page } from 'playwright-core';

/** Waits until the service worker controls the page, so that the share target reaches it. */
export async function controlledBySw(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Shares files into the app as the system does: a multipart POST of the form field "file", once per
 * file. Files given as paths reach the page through the browser's file input, never as text.
 */
export async function shareIn(page: Page, files: string[]) {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'share-sheet';
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#share-sheet input', files);
  await page.evaluate(() => (document.getElementById('share-sheet') as HTMLFormElement).submit());
}

/** How many shared files the web app keeps in Cache Storage. */
export async function sharedFilesLeft(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('orvel-shared-files')).keys()).length);
}
