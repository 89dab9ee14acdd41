// @vitest-environment node
// The Android shell's own Java, checked without Android: compiled with javac against Capacitor's
// Android sources and the stubs of the Android classes it uses (./stubs), then its share-in code run on
// this machine's Java by ShareInCheck (./java), which writes what it found as JSON. The copies it made
// of the name table are then read back as the web side reads them in the shell.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isLegalFileName,
  NAME_MAX_BYTES,
  SHARED_NAMES,
  startFileServer,
} from '../../src/platform/files/fixtures';
import { createNativeSharedFiles } from '../../src/platform/files/native';
import { safeFileName } from '../../src/platform/save/native';
import { which } from '../lib/tools.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const appSources = join(root, 'android/app/src/main/java');

interface Check {
  name: string;
  ok: boolean;
  message: string;
}
interface Copy {
  name: string;
  path: string;
  folder: string;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
}

const javac = which('javac');
const java = which('java');
if (!javac || !java) {
  console.warn(
    'Skipping the checks of the Android Java: no javac and java on PATH (install a JDK 17 or newer).',
  );
}

/** Compiles Orvel's Android Java and the check, runs the check, and gives what it wrote. */
function runChecks(work: string) {
  const classes = join(work, 'classes');
  // -implicit:none: Capacitor's sources and the stubs are read for their types, not compiled to classes.
  const compiled = spawnSync(
    javac!,
    [
      '-d',
      classes,
      '-implicit:none',
      '-Xlint:deprecation',
      '-sourcepath',
      `${capacitor}:${join(here, 'stubs')}`,
      ...javaFiles(appSources),
    ],
    { encoding: 'utf8' },
  );
  if (compiled.status !== 0) return { compiled };
  const check = spawnSync(javac!, ['-d', classes, '-cp', classes, ...javaFiles(join(here, 'java'))], {
    encoding: 'utf8',
  });
  if (check.status !== 0) return { compiled: check };
  // One name a line, as hex UTF-16 code units: lone surrogates and line breaks pass unchanged.
  const names = join(work, 'names.txt');
  writeFileSync(
    names,
    SHARED_NAMES.map(
      (name) =>
        `${[...Array(name.length).keys()].map((i) => name.charCodeAt(i).toString(16).padStart(4, '0')).join('')}\n`,
    ).join(''),
  );
  const output = join(work, 'result.json');
  const ran = spawnSync(
    java!,
    [
      // The check reads an open file's descriptor number, which the JDK keeps private.
      '--add-opens',
      'java.base/java.io=ALL-UNNAMED',
      '-cp',
      classes,
      'app.orvel.check.ShareInCheck',
      names,
      work,
      output,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  let result: { checks: Check[]; names: Copy[] } | undefined;
  try {
    result = JSON.parse(readFileSync(output, 'utf8'));
  } catch {
    result = undefined;
  }
  return { compiled, ran, result };
}

describe.skipIf(!javac || !java)("the Android shell's own Java", () => {
  const work = mkdtempSync(join(tmpdir(), 'orvel-native-check-'));
  // Run while the tests are collected, so that each of its checks is a test of its own.
  const { compiled, ran, result } = javac && java ? runChecks(work) : ({} as ReturnType<typeof runChecks>);
  let server: Awaited<ReturnType<typeof startFileServer>>;
  beforeAll(async () => {
    server = await startFileServer();
  });
  afterAll(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('compiles against the Capacitor Android sources, and the check runs to its end', () => {
    expect(compiled?.status, compiled?.stderr).toBe(0);
    expect(result, ran?.stderr).toBeDefined();
  });

  it.each((result?.checks ?? []).map((c) => [c.name, c] as const))('%s', (_, check) => {
    expect(check.message).toBe('');
    expect(check.ok).toBe(true);
  });

  it('names every copy of the table itself, in its own folder, and keeps the cleaned name for display', () => {
    const copies = result?.names ?? [];
    expect(copies).toHaveLength(SHARED_NAMES.length);
    copies.forEach((copy, i) => {
      // The name shown and uploaded: cleaned by the same rules as a name saved from content, or the
      // shell's own when nothing is left of it.
      const cleaned = safeFileName(SHARED_NAMES[i]);
      expect(copy.name).toBe(cleaned === 'file' && SHARED_NAMES[i] !== 'file' ? 'shared file' : cleaned);
      expect(Buffer.byteLength(copy.name)).toBeLessThanOrEqual(NAME_MAX_BYTES);
      expect(isLegalFileName(copy.name)).toBe(true);
      // The path on disk: Orvel's folder and a name Orvel made, nothing of the sender's but the extension.
      expect(relative(copy.folder, copy.path)).toBe(basename(copy.path));
      expect(basename(copy.path)).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]+)?$/,
      );
    });
    expect(new Set(copies.map((c) => c.path)).size).toBe(copies.length);
    expect(readdirSync(copies[0].folder)).toHaveLength(copies.length);
  });

  it('reads every copy of the table back through its address on the file server', async () => {
    const reader = createNativeSharedFiles({
      convertFileSrc: server.convertFileSrc,
      fetch: (input, init) => globalThis.fetch(input, init),
      filesystem: async () => ({ deleteFile: async () => undefined }),
    });
    for (const [i, copy] of (result?.names ?? []).entries()) {
      const blob = await reader.read(copy.path);
      expect(await blob.text()).toBe(`shared file ${i}`);
      expect(blob.size).toBe(statSync(copy.path).size);
    }
  });
});
