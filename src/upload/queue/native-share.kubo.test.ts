// @vitest-environment node
// A share inside the native shell from the share-in plugin's event to the history, through the
// shell's adapters (the plugin event, the web view's fetch of the shell's file server, the upload from
// the shell's origin) against a real Kubo that allows the shell's origins as `npm start` sets them.
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CapacitorGlobal } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type KuboNode, startKubo } from '../../../scripts/lib/kubo-node.mjs';
import { createNativeSharedFiles } from '../../platform/files/native';
import type { NativeShareEvent } from '../../platform/share-target';
import { nativeShare } from '../../platform/share-target/native';
import { memoryStorage } from '../../platform/storage';
import { fakeThumbnailMaker } from '../../platform/thumbnails/fake';
import { createPersistedStore, uploadsKey } from '../../state';
import { kuboAdd, pseudoRandomBytes } from '../fixtures';
import { createKuboService } from '../kubo-service';
import { nodeXhr } from '../node-xhr';
import { createUploadQueue } from './queue';

let node: KuboNode;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-native-share-'));
  node = await startKubo({ allowOrigins: ['https://localhost', 'capacitor://localhost'] });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await node?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const convertFileSrc: CapacitorGlobal['convertFileSrc'] = (path) =>
  `https://localhost${path.replace('content:/', '/_capacitor_content_').replace(/^\//, '/_capacitor_file_/')}`;

describe('a share inside the native shell', () => {
  it.each([['https://localhost'], ['capacitor://localhost']])(
    'ends in the history with the CIDs Kubo gives, uploaded from the origin %s',
    async (origin) => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const video = pseudoRandomBytes(20 * 1024 * 1024 + 5, 20);
      const note = pseudoRandomBytes(3000, 3);
      const served: Record<string, string> = {};
      const place = (uri: string, bytes: Uint8Array) => {
        const path = join(dir, `${Object.keys(served).length}.bin`);
        writeFileSync(path, bytes);
        served[convertFileSrc(uri)] = path;
      };
      place('content://com.android.providers.media/video/7', video);
      place('/data/user/0/app.orvel/cache/shared_files/shared_file_1', note);
      // The web view's fetch of the shell's file server: a Blob of the file that stays on disk.
      const fetch = (async (url: string) => {
        const path = served[url];
        if (!path) return new Response('', { status: 404 });
        const blob = await openAsBlob(path);
        return { ok: true, status: 200, body: null, blob: async () => blob } as unknown as Response;
      }) as typeof globalThis.fetch;
      const deleted: string[] = [];
      const event: NativeShareEvent = {
        files: [
          { uri: 'content://com.android.providers.media/video/7', name: 'clip.mp4', mimeType: 'video/mp4' },
          // The sending app gave no name: the iOS plugin says "unknown" and names its copy itself.
          { uri: '/data/user/0/app.orvel/cache/shared_files/shared_file_1', name: 'unknown', mimeType: '' },
        ],
      };
      // Any app can send Orvel a share: it asks first.
      const share = nativeShare(event);
      expect(share?.confirm).toBe(true);

      const store = await createPersistedStore({ persistent: memoryStorage(), run: memoryStorage() });
      const history = store.open(uploadsKey);
      const kubo = createKuboService({ api: node.apiUrl, createRequest: nodeXhr({ origin }) });
      const queue = createUploadQueue(() => ({
        uploadFile: (file, options) => kubo.uploadFile(file, options),
        files: createNativeSharedFiles({
          convertFileSrc,
          fetch,
          filesystem: async () => ({
            deleteFile: async ({ path }) => {
              deleted.push(path);
            },
          }),
        }),
        thumbnails: fakeThumbnailMaker(),
        history,
      }));
      const taken = vi.fn();
      queue.receiveShare(share!, 'intent-1', taken);
      await vi.waitFor(() => expect(queue.getState().confirmation?.files).toHaveLength(2));
      expect(queue.getState().jobs).toEqual([]);
      queue.confirmShare();
      await vi.waitFor(() => expect(queue.getState().jobs.every((j) => j.status === 'done')).toBe(true), {
        timeout: 60_000,
      });

      expect(history.get().map((r) => [r.name, r.mimeType, r.cid])).toEqual([
        ['shared_file_1', '', (await kuboAdd(node, note, 'shared_file_1')).trim()],
        ['clip.mp4', 'video/mp4', (await kuboAdd(node, video, 'clip.mp4')).trim()],
      ]);
      expect(taken).toHaveBeenCalledTimes(1);
      // Orvel removes its own copy; the other app's file is left alone.
      expect(deleted).toEqual(['/data/user/0/app.orvel/cache/shared_files/shared_file_1']);
    },
  );
});
