// What the browser tests of copies on pinning services do in the app: set services up as a person
// would have saved them, upload a picked file, and read what the history list and the sheet say.
import type { Page } from 'playwright-core';
import type { UploadRecord } from '../../../src/state';
import { readStored, visiblePage, writeStored } from '../browser';
import { writeSecrets } from '../secrets';
import type { PinningService } from './server';

/** A service as the settings store it, with the token to save for it. */
export interface SeededService {
  id: string;
  name: string;
  service: PinningService;
  keepEvery?: boolean;
  /** The token saved for it; @default the service's own */
  token?: string;
}

/**
 * Saves pinning services in the app's storage as the settings page does: the list in the persisted
 * state, each token in the secret store bound to its endpoint's origin. The app reads them after a
 * reload.
 */
export async function seedServices(page: Page, services: SeededService[]): Promise<void> {
  await writeStored(
    page,
    'orvel-pinning-services',
    services.map((s) => ({
      id: s.id,
      name: s.name,
      endpoint: s.service.endpoint,
      keepEvery: s.keepEvery ?? true,
    })),
  );
  const tokens = services.map((s): [string, string] => [
    `orvel-pinning-token-${s.id}`,
    JSON.stringify({ origin: new URL(s.service.endpoint).origin, token: s.token ?? s.service.token }),
  ]);
  await writeSecrets(page, tokens);
}

/**
 * Goes to the upload page as a person does (its tab), picks a file, presses Upload, waits until its
 * record is shown and goes on to the history list ("Go to Uploads List"): the app is never reloaded
 * meanwhile, so that nothing it does right after an upload is cut short.
 */
export async function uploadFile(page: Page, file: { name: string; buffer: Buffer }): Promise<UploadRecord> {
  await page.locator('ion-tab-button[tab="upload"]').click();
  const share = await visiblePage(page, 'share');
  await share.locator('#orvelUpload').setInputFiles({ ...file, mimeType: 'application/octet-stream' });
  await share.locator('ion-button', { hasText: /^Upload$/ }).click();
  await share
    .locator('.share-result')
    .getByRole('heading', { name: file.name, exact: true })
    .waitFor({ timeout: 60_000 });
  await share.locator('ion-button', { hasText: 'Go to Uploads List' }).click();
  await visiblePage(page, 'files');
  return (await storedHistory(page))[0];
}

export async function storedHistory(page: Page): Promise<UploadRecord[]> {
  return ((await readStored(page, 'uploaded-files')) as UploadRecord[] | undefined) ?? [];
}

/** The copies line of the history row of the record named `name`, copy by copy. */
export function rowCopies(page: Page, name: string) {
  return page
    .locator('[data-page="files"] .upload-row', { has: page.getByRole('heading', { name, exact: true }) })
    .locator('.copies-line-copy')
    .allTextContents();
}

/** Opens the sheet of the history row of the record named `name`. */
export async function openSheetOf(page: Page, name: string) {
  const files = page.locator('[data-page="files"]:not(.ion-page-hidden)');
  if ((await files.count()) === 0) await page.goto('/files');
  await visiblePage(page, 'files');
  await page
    .locator('[data-page="files"] .upload-row', { has: page.getByRole('heading', { name, exact: true }) })
    .click();
  const sheet = page.locator('ion-modal');
  await sheet.locator('.file-modal-body').waitFor();
  return sheet;
}

/** What the sheet says of each copy. */
export function sheetCopies(page: Page) {
  return page.locator('ion-modal .file-modal-copy-text').allTextContents();
}
