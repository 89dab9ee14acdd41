import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openSheetOf,
  rowCopies,
  type SeededService,
  sheetCopies,
  storedHistory,
  uploadFile,
} from './support/pinning/app';
import { nodePins } from './support/pinning/server';
import { newFile, openWith as openWithIn, pinningBench, pinsOf } from './support/pinning/setup';

// What the history does with copies on pinning services that go wrong, and with copies when a
// record is deleted: the failures a person can meet (a refused token, a service that asks Orvel to
// slow down), a copy asked for later, and Delete with and without removing the copies, each checked
// on the services themselves.
const bench = pinningBench();

const alphaOnly = (): SeededService[] => [{ id: 'alpha', name: 'Alpha', service: bench.alpha }];
const both = (): SeededService[] => [
  { id: 'alpha', name: 'Alpha', service: bench.alpha },
  { id: 'beta', name: 'Beta', service: bench.beta, keepEvery: false },
];
const openWith = (services: SeededService[]) => openWithIn(bench, services);

/** Uploads a new file with `services` set up and waits until every copy of it is pinned. */
async function pinnedUpload(page: Page, copies: number) {
  const file = newFile();
  const record = await uploadFile(page, file);
  await expect
    .poll(async () => (await rowCopies(page, file.name)).filter((t) => t.endsWith(': pinned')).length, {
      timeout: 30_000,
    })
    .toBe(copies);
  return { file, record };
}

const button = (page: Page, scope: string, name: string) =>
  page.locator(scope).getByRole('button', { name, exact: true });

describe('copies that go wrong', () => {
  it('a refused token: the upload is kept, the copy says so, and Retry pins it once the service takes the token', async () => {
    const { page, close } = await openWith(alphaOnly());
    bench.alpha.faults.refuseToken = true;
    const file = newFile();
    const record = await uploadFile(page, file);
    expect(record.name).toBe(file.name);
    await openSheetOf(page, file.name);
    await expect
      .poll(() => sheetCopies(page))
      .toEqual([
        `Copy on Alpha: could not ask: ${bench.alpha.endpoint} refused the access token (HTTP 401). Check the token in Settings, under Pinning services, or make a new one at the service. Then tap Retry.`,
      ]);
    await page.screenshot({ path: '/tmp/pinning-token-refused.png' });
    const asked = bench.alpha.requests.length;
    bench.alpha.faults.refuseToken = false;
    await button(page, 'ion-modal .file-modal-copy', 'Retry').click();
    await expect.poll(() => sheetCopies(page), { timeout: 30_000 }).toEqual(['Copy on Alpha: pinned']);
    expect(bench.alpha.requests.length).toBeGreaterThan(asked);
    expect(pinsOf(bench.alpha, record.cid)).toHaveLength(1);
    await close();
  });

  it('a service that asks Orvel to wait: it says so, and asks again only once the wait is over', async () => {
    const { page, close } = await openWith(alphaOnly());
    bench.alpha.faults.limit = { count: 1, retryAfter: 3 };
    const file = newFile();
    const record = await uploadFile(page, file);
    await openSheetOf(page, file.name);
    await expect
      .poll(() => sheetCopies(page))
      .toEqual([
        expect.stringMatching(
          /^Copy on Alpha: could not ask: .* is receiving too many requests \(HTTP 429\) and asked Orvel to wait 3 s\. Orvel asks again at \d\d:\d\d\.$/,
        ),
      ]);
    // Retry does not ask sooner than the service allows.
    await button(page, 'ion-modal .file-modal-copy', 'Retry').click();
    await expect.poll(() => sheetCopies(page), { timeout: 30_000 }).toEqual(['Copy on Alpha: pinned']);
    expect(bench.alpha.tooEarly).toEqual([]);
    expect(pinsOf(bench.alpha, record.cid)).toHaveLength(1);
    await close();
  });
});

describe('a record already in the history', () => {
  it('gets a copy on a service of the user\'s choice with "Keep a copy on…"', async () => {
    const { page, close } = await openWith(both());
    const { file, record } = await pinnedUpload(page, 1);
    const sheet = await openSheetOf(page, file.name);
    await sheet.getByRole('button', { name: 'Keep a copy on…' }).click();
    const choice = sheet.getByRole('group', { name: 'Keep a copy on' });
    // Alpha holds a copy already: only Beta is offered.
    expect(await choice.locator('ion-button').allTextContents()).toEqual(['Beta', 'Cancel']);
    await choice.getByRole('button', { name: 'Beta' }).click();
    await expect
      .poll(() => sheetCopies(page), { timeout: 30_000 })
      .toEqual(['Copy on Alpha: pinned', 'Copy on Beta: pinned']);
    expect(await nodePins(bench.beta, record.cid)).toBe(true);
    // Every service holds a copy now: nothing more to offer.
    expect(await sheet.getByRole('button', { name: 'Keep a copy on…' }).count()).toBe(0);
    await close();
  });
});

describe('deleting a record with copies', () => {
  const deleteAnswering = async (page: Page, name: string, answer: string) => {
    const sheet = await openSheetOf(page, name);
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    const question = sheet.getByRole('alertdialog');
    expect(await question.locator('p').textContent()).toBe(
      'Pinning services keep copies of this upload (Alpha, Beta). Remove the copies from the services too?',
    );
    // Nothing is removed before the answer.
    expect((await storedHistory(page)).map((r) => r.name)).toContain(name);
    await question.getByRole('button', { name: answer }).click();
  };

  it.each([
    ['Cancel', true, true],
    ['Keep the copies', false, true],
    ['Remove the copies too', false, false],
  ])(
    'answered "%s", keeps the record (%s) and the copies (%s) as told',
    async (answer, recordStays, copiesStay) => {
      const { page, close } = await openWith(both().map((s) => ({ ...s, keepEvery: true })));
      const { file, record } = await pinnedUpload(page, 2);
      await deleteAnswering(page, file.name, answer);
      await expect
        .poll(async () => (await storedHistory(page)).some((r) => r.cid === record.cid))
        .toBe(recordStays);
      for (const service of [bench.alpha, bench.beta]) {
        await expect.poll(() => pinsOf(service, record.cid).length).toBe(copiesStay ? 1 : 0);
        expect(await nodePins(service, record.cid)).toBe(copiesStay);
      }
      await close();
    },
  );

  it('keeps the record, saying why, when a copy could not be removed', async () => {
    const { page, close } = await openWith(both().map((s) => ({ ...s, keepEvery: true })));
    const { file, record } = await pinnedUpload(page, 2);
    await bench.beta.down();
    try {
      await deleteAnswering(page, file.name, 'Remove the copies too');
      await expect
        .poll(() => sheetCopies(page))
        .toEqual([
          `Copy on Beta: could not remove it: Nothing answered at ${bench.beta.endpoint}. Check the address and that the service is online.`,
        ]);
    } finally {
      await bench.beta.up();
    }
    expect((await storedHistory(page)).some((r) => r.cid === record.cid)).toBe(true);
    expect(pinsOf(bench.alpha, record.cid)).toHaveLength(0);
    expect(pinsOf(bench.beta, record.cid)).toHaveLength(1);
    await page.screenshot({ path: '/tmp/pinning-remove-failed.png' });
    await close();
  });
});
