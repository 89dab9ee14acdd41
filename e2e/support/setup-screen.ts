// Driving the set-up of where uploads go as a person does: the kind, the fields, Test connection, Save.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TEST_TIME_LIMIT_MS } from '../../src/upload/service/reach';
import { visiblePage } from './browser';

/** What the set-up is given: the kind (its id), the address, and for a node behind a proxy, credentials. */
export interface ServiceForm {
  kind: 'lan-node' | 'own-node';
  address?: string;
  username?: string;
  secret?: string;
}

/** Opens the set-up (by its route), chooses the kind and fills the fields given. */
export async function fillSetup(page: Page, form: ServiceForm) {
  await page.goto('/upload-service');
  const screen = await visiblePage(page, 'upload-setup');
  await screen.locator(`[data-kind="${form.kind}"] ion-radio`).click();
  // The fields are drawn anew for the chosen kind; typing into the previous kind's would be lost.
  await screen.locator(`.setup-fields[data-fields-of="${form.kind}"]`).waitFor();
  const fields: [string, string | undefined][] = [
    ['address', form.address],
    ['username', form.username],
    ['secret', form.secret],
  ];
  for (const [key, value] of fields) {
    if (value === undefined) continue;
    const input = screen.locator(`[data-field="${key}"] input`);
    await input.fill(value);
    const shown = await input.inputValue();
    if (shown !== value) throw new Error(`The ${key} field shows "${shown}" after typing "${value}".`);
  }
  return screen;
}

/** Presses Test connection and gives what it says: the outcome's name, title, detail and command. */
export async function testConnection(page: Page) {
  const screen = page.locator('[data-page="upload-setup"]:not(.ion-page-hidden)');
  await screen.getByText('Test connection', { exact: true }).click();
  const outcome = screen.locator('.setup-outcome');
  // A service that accepts the connection and never answers takes the test's limit twice (the request,
  // then the check of why it failed), so the wait is longer than that.
  await outcome.waitFor({ timeout: 2 * TEST_TIME_LIMIT_MS + 10_000 });
  await outcome.scrollIntoViewIfNeeded();
  return {
    outcome: await outcome.getAttribute('data-outcome'),
    title: (await outcome.locator('.setup-outcome-title').textContent()) ?? '',
    detail: (await outcome.locator('.setup-outcome-detail').textContent()) ?? '',
    command: (await outcome.locator('.setup-command').count())
      ? await outcome.locator('.setup-command').textContent()
      : undefined,
  };
}

/** Presses Save and waits until the set-up says where uploads go now. */
export async function saveSetup(page: Page) {
  const screen = page.locator('[data-page="upload-setup"]:not(.ion-page-hidden)');
  await screen.getByText('Save', { exact: true }).click();
  await screen.locator('.setup-note').waitFor();
  await screen.locator('.setup-note').scrollIntoViewIfNeeded();
  return (await screen.locator('.setup-note').textContent()) ?? '';
}

/**
 * Serves `appUrl` (the built app on plain HTTP) again over HTTPS on 127.0.0.1, with a self-signed
 * certificate made for the run (the browser is started with --ignore-certificate-errors).
 */
export async function serveOverHttps(appUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-https-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const target = new URL(appUrl);
  const server = createHttpsServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      const upstream = httpRequest(
        {
          hostname: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    },
  );
  rmSync(dir, { recursive: true, force: true });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
