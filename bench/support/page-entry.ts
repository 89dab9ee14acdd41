// The benchmark page: Orvel's packer and upload, bundled for Chromium, driven through `window.orvelBench`.
import { createNativeSharedFiles } from '../../src/platform/files/native';
import { directoryNode } from '../../src/upload/directory';
import { createKuboService } from '../../src/upload/kubo-service';
import { DEFAULT_PACK_SETTINGS } from '../../src/upload/pack';
import { packFile } from '../../src/upload/pack-fixtures';
import { RANGE_BYTES } from '../../src/upload/range-pipeline';
import type { PackedRange } from '../../src/upload/ranges';
import { FileTree } from '../../src/upload/tree';
import { packingWorkerCount, warmPackingWorkers, workerPacker } from '../../src/upload/worker-packer';

let file: File | undefined;

function current(): File {
  if (!file) throw new Error('makeFile first');
  return file;
}

const orvelBench = {
  /**
   * Reads a shared file through the native shell's reader, with `url` standing in for the address
   * Capacitor gives its path, then reads the Blob through in the packer's 256 KiB slices.
   */
  async nativeRead(url: string): Promise<{ ms: number; size: number; read: number }> {
    const files = createNativeSharedFiles({
      convertFileSrc: () => url,
      fetch: (input, init) => fetch(input, init),
      filesystem: async () => ({ deleteFile: async () => undefined }),
    });
    const started = performance.now();
    const blob = await files.read('/data/user/0/app.orvel/cache/shared_files/video.mp4');
    let read = 0;
    for (let at = 0; at < blob.size; at += 262144) {
      read += (await blob.slice(at, at + 262144).arrayBuffer()).byteLength;
    }
    return { ms: performance.now() - started, size: blob.size, read };
  },

  /** Takes the file chosen in the page's file input: backed by the file on disk, as a picked file is. */
  usePickedFile(): number {
    const input = document.getElementById('pick') as HTMLInputElement;
    file = input.files?.[0];
    return current().size;
  },

  async pack(): Promise<{ ms: number; root: string; size: number }> {
    const started = performance.now();
    const packed = await packFile(current());
    return { ms: performance.now() - started, root: packed.root.toString(), size: packed.size };
  },

  /**
   * Packs as an upload does, without sending: ranges in `workers` Web Workers (as many as an upload
   * uses on this machine unless given), eight at a time, their leaves joined into the tree in file
   * order on this thread; with `bodies`, each range's CAR body is cut as for an upload, else only the
   * CIDs are worked out, as `ipfs add --only-hash` does. The workers are started before the clock
   * starts, as the share page starts them once a file is chosen.
   */
  async packInWorkers(workers = packingWorkerCount(), bodies = false): Promise<{ ms: number; root: string }> {
    const f = current();
    const { chunkSize, rawLeaves, hasher } = DEFAULT_PACK_SETTINGS;
    warmPackingWorkers(workers);
    const started = performance.now();
    const packer = workerPacker({ chunkSize, rawLeaves }, workers, { leavesOnly: !bodies });
    const tree = new FileTree(DEFAULT_PACK_SETTINGS, () => {});
    const window: Promise<PackedRange>[] = [];
    let next = 0;
    const more = () => {
      while (window.length < 8 && next < f.size) {
        window.push(packer.pack(f, next, Math.min(next + RANGE_BYTES, f.size)));
        next += RANGE_BYTES;
      }
    };
    more();
    while (window.length > 0) {
      const packed = await window.shift()!;
      more();
      for (const leaf of packed.leaves) await tree.add(leaf);
    }
    const directory = await directoryNode([{ name: f.name, node: await tree.finish() }], hasher, () => {});
    packer.close();
    return { ms: performance.now() - started, root: directory.cid.toString() };
  },

  /** The number of packing workers that an upload uses on this machine. */
  workerCount: () => packingWorkerCount(),

  /** Uploads with the real XMLHttpRequest; `packMs` is when the first report of the sending came. */
  async upload(api: string): Promise<{ ms: number; packMs: number; cid: string; reports: number }> {
    const f = current();
    const started = performance.now();
    let packMs = 0;
    let packingTotal = 0;
    let reports = 0;
    const result = await createKuboService({ api }).uploadFile(f, {
      onProgress: (_done, total) => {
        reports++;
        if (!packingTotal) packingTotal = total;
        if (!packMs && total !== packingTotal) packMs = performance.now() - started;
      },
    });
    return { ms: performance.now() - started, packMs, cid: result.cid, reports };
  },
};

(globalThis as unknown as { orvelBench: typeof orvelBench }).orvelBench = orvelBench;
