import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CarWriter } from '@ipld/car';
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTerminalQr } from './lib/fixtures';
import { nodeSatisfies, wantedNode } from './lib/node-version.mjs';
import {
  type OtherDevice,
  otherDevice,
  projectRoot,
  type StartRun,
  scratchTree,
  startIn,
} from './start-fixtures';

/** A one-block file as a CAR, the way the app uploads it. */
async function carOf(bytes: Uint8Array) {
  const cid = CID.create(1, raw.code, await sha256.digest(bytes));
  const { writer, out } = CarWriter.create([cid]);
  const parts: Uint8Array[] = [];
  const collected = (async () => {
    for await (const part of out) parts.push(part);
  })();
  await writer.put({ cid, bytes });
  await writer.close();
  await collected;
  return { cid: cid.toString(), car: Buffer.concat(parts) };
}

/** The ports that `npm start` printed for the app and its node. */
function printedPorts(run: StartRun) {
  const text = run.output();
  return {
    app: Number(/Orvel is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]),
    api: Number(/uploads go to the Kubo node at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]),
    gateway: Number(/its gateway: http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1]),
  };
}

/** Stops `npm start` as `kill` would and checks that it stopped its node too. */
async function stopAndCheck(run: StartRun, dir: string) {
  expect(await run.stop()).toBe(0);
  // Kubo removes its `api` file when it shuts down cleanly.
  expect(existsSync(join(dir, '.data', 'kubo', 'api'))).toBe(false);
}

const READY = /Press Ctrl\+C to stop\./;

let device: OtherDevice | undefined;
let tree: ReturnType<typeof scratchTree>;

beforeAll(async () => {
  device = await otherDevice();
  tree = scratchTree();
});
afterAll(async () => {
  await device?.remove();
  tree?.remove();
});

describe('npm start -- --lan, seen from another device on the network', () => {
  it('answers at the network address it prints and shows a QR code of it; uploads pass through, the node stays on loopback', async (ctx) => {
    if (!device) {
      ctx.skip(true, 'needs a network namespace (root and `ip`) or a second loopback address (127.0.0.2)');
      return;
    }
    const at = device.machineAddress;
    // In a namespace, every interface of the machine (the one the namespace reaches among them);
    // on loopback, the one address, as a machine with several networks may be told.
    const run = startIn(tree.dir, device.kind === 'namespace' ? ['--lan'] : [`--lan=${at}`]);
    try {
      await run.waitFor(READY);
      const ports = printedPorts(run);
      const text = run.output();
      if (!nodeSatisfies(process.versions.node, wantedNode(projectRoot))) {
        expect(text).toMatch(/Running on Node \d+ from the npm registry/);
      }
      const printed = [...text.matchAll(/on the network: (http:\/\/[\d.]+:\d+)/g)].map((m) => m[1]);
      const url = `http://${at}:${ports.app}`;
      expect(printed).toContain(url);

      // The QR code is the first address printed, read as a phone's camera would.
      const lines = text.split('\n');
      const qrStart = lines.findIndex((l) => /scan this QR code/.test(l)) + 2;
      const qrEnd = lines.findIndex((l, i) => i >= qrStart && l.trim() === '');
      expect(readTerminalQr(lines.slice(qrStart, qrEnd))).toBe(printed[0]);

      const page = await device.request(`${url}/view/bafkqaaa/picture.jpg`);
      expect(page).toMatchObject({ status: 200 });
      expect('text' in page && page.text).toContain('<title>Orvel</title>');

      if (device.kind === 'namespace') {
        // The phone is told to upload to Orvel's own server, at the address it used, and is given no
        // gateway on this machine's loopback, which it cannot reach.
        const config = await device.request(`${url}/orvel.config.json`);
        const served = JSON.parse('text' in config ? config.text : '{}');
        expect(served.upload).toEqual({ api: url });
        expect(served.gateways.map((g: { port: number }) => g.port)).not.toContain(ports.gateway);
      }

      const { cid, car } = await carOf(randomBytes(1000));
      const upload = await device.request(`${url}/api/v0/dag/import?pin-roots=true`, {
        method: 'POST',
        headers: { Origin: url },
        car,
      });
      expect(upload).toMatchObject({ status: 200 });
      expect('text' in upload && JSON.parse(upload.text.split('\n')[0]).Root.Cid['/']).toBe(cid);
      // The node has it: its gateway (on loopback) serves it.
      const stored = await fetch(`http://127.0.0.1:${ports.gateway}/ipfs/${cid}?format=raw`);
      expect(stored.status).toBe(200);

      // Only uploads pass, and only from the app's own pages (the node checks the Origin); the RPC
      // API itself cannot be reached from the network.
      const refused = await Promise.all([
        device.request(`${url}/api/v0/config?arg=Identity.PeerID`, { method: 'POST' }),
        device.request(`${url}/api/v0/pin/rm?arg=${cid}`, { method: 'POST', headers: { Origin: url } }),
        device.request(`${url}/api/v0/dag/import`, {
          method: 'POST',
          headers: { Origin: 'http://elsewhere.example' },
          car,
        }),
        device.request(`http://${at}:${ports.api}/api/v0/id`, { method: 'POST' }),
        device.request(`http://${at}:${ports.gateway}/ipfs/${cid}`),
      ]);
      expect(refused).toEqual([
        expect.objectContaining({ status: 403 }),
        expect.objectContaining({ status: 403 }),
        expect.objectContaining({ status: 403 }),
        { error: 'ECONNREFUSED' },
        { error: 'ECONNREFUSED' },
      ]);
      expect(text).toMatch(/passes on uploads only/);
      expect(text).not.toMatch(/WARNING/);
    } finally {
      await stopAndCheck(run, tree.dir);
    }
  }, 240_000);

  it('with --lan-node, the node answers at the network address too, and the terminal warns of it', async (ctx) => {
    if (!device) {
      ctx.skip(true, 'needs a network namespace (root and `ip`) or a second loopback address (127.0.0.2)');
      return;
    }
    const at = device.machineAddress;
    // One address only: a node's admin API on every network of a test machine is not wanted.
    const run = startIn(tree.dir, [`--lan=${at}`, '--lan-node']);
    try {
      await run.waitFor(READY);
      const ports = printedPorts(run);
      const url = `http://${at}:${ports.app}`;
      expect(run.output()).toContain(`on the network: ${url}`);
      expect(run.output()).toMatch(
        new RegExp(
          `WARNING: the node's RPC API listens on the network, at http://${at.replaceAll('.', '\\.')}:${ports.api}\\. It is an admin`,
        ),
      );
      const answers = await Promise.all([
        device.request(`http://${at}:${ports.api}/api/v0/id`, { method: 'POST' }),
        // The empty identity CID: every gateway that answers at all has it.
        device.request(`http://${at}:${ports.gateway}/ipfs/bafkqaaa`),
      ]);
      expect(answers).toEqual([
        expect.objectContaining({ status: 200 }),
        expect.objectContaining({ status: 200 }),
      ]);
      if (device.kind === 'namespace') {
        const config = await device.request(`${url}/orvel.config.json`);
        const served = JSON.parse('text' in config ? config.text : '{}');
        expect(served.upload).toEqual({ api: `http://${at}:${ports.api}` });
        expect(served.gateways[1]).toEqual({
          host: at,
          port: ports.gateway,
          remote: false,
          protocol: 'http',
          subdomain: false,
        });
      }
    } finally {
      await stopAndCheck(run, tree.dir);
    }
  }, 240_000);
});

describe('npm start with an orvel.config.json in the working tree', () => {
  it("serves the file's members over its own, says what is wrong with it, and reads it anew", async () => {
    const file = join(tree.dir, 'orvel.config.json');
    writeFileSync(
      file,
      JSON.stringify({
        gateways: [{ host: 'gateway.example.org' }, { host: 'second.example.org', subdomain: true }],
        previewGateway: 'https://preview.example.org',
        colour: 'teal',
      }),
    );
    // A file that the build copies into dist/ is not the one served.
    mkdirSync(join(tree.dir, 'public'), { recursive: true });
    writeFileSync(
      join(tree.dir, 'public', 'orvel.config.json'),
      '{"previewGateway":"https://public.example.org"}',
    );
    const run = startIn(tree.dir, []);
    try {
      await run.waitFor(READY);
      const ports = printedPorts(run);
      const app = `http://127.0.0.1:${ports.app}`;
      const served = await (await fetch(`${app}/orvel.config.json`)).json();
      expect(served).toMatchObject({
        gateways: [{ host: 'gateway.example.org' }, { host: 'second.example.org', subdomain: true }],
        previewGateway: 'https://preview.example.org',
        colour: 'teal',
        // What the file leaves out is what npm start sets up: uploads to its node.
        upload: { api: `http://127.0.0.1:${ports.api}` },
      });
      expect(run.output()).toMatch(/runtime configuration: orvel\.config\.json in the working tree/);
      expect(run.output()).toMatch(/has problems[^\n]*\n\s+- unknown member "colour" is ignored/);
      expect(run.output()).toMatch(
        /dist\/orvel\.config\.json \(the build copies it from public\/\) is not served/,
      );

      // An edit is served at once, and said in the terminal; a broken file is served as it is, for
      // the app to report, and the terminal says what is wrong.
      writeFileSync(file, JSON.stringify({ previewGateway: 'https://other.example.org' }));
      const edited = await (await fetch(`${app}/orvel.config.json`)).json();
      expect(edited.previewGateway).toBe('https://other.example.org');
      expect(edited.gateways[1]).toMatchObject({ host: 'localhost', port: ports.gateway });
      await run.waitFor(/orvel\.config\.json changed/);
      writeFileSync(file, '{"previewGateway": ');
      expect(await (await fetch(`${app}/orvel.config.json`)).text()).toBe('{"previewGateway": ');
      await run.waitFor(/it is not valid JSON/);
    } finally {
      await stopAndCheck(run, tree.dir);
    }
  }, 240_000);
});
