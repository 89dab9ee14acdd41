// The benchmark page: Orvel's packer and upload, bundled for Chromium, driven through `window.orvelBench`.
import { createNativeSharedFiles } from '../../src/platform/files';
import { createKuboService, packFile } from '../../src/upload/index';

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
