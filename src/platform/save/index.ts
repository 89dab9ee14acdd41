import { isNative } from '../native';

/** Writes a stream of bytes to a file the user keeps. */
export interface FileSaver {
  /**
   * Saves `body` under `name`, writing each chunk as it comes so that memory stays flat where the
   * platform allows it. Resolves with where the file went (a name or path); rejects with
   * `SaveCancelledError` when the user closes the save dialog, or with the write's failure.
   */
  save(name: string, type: string, body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<string>;
}

/** The user closed the save dialog. */
export class SaveCancelledError extends Error {
  override name = 'SaveCancelledError';
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<{
    name: string;
    createWritable(): Promise<WritableStream<Uint8Array>>;
  }>;
}

const webSaver: FileSaver = {
  async save(name, type, body, signal) {
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
    if (picker) {
      let handle: Awaited<ReturnType<NonNullable<SavePickerWindow['showSaveFilePicker']>>>;
      try {
        handle = await picker({ suggestedName: name });
      } catch (error) {
        await body.cancel().catch(() => undefined);
        if ((error as Error).name === 'AbortError') throw new SaveCancelledError('Saving was cancelled.');
        throw error;
      }
      await body.pipeTo(await handle.createWritable(), { signal });
      return handle.name;
    }
    // Without a save dialog the browser's download takes a Blob (which it keeps on disk when large).
    const blob = await new Response(body).blob();
    signal.throwIfAborted();
    const url = URL.createObjectURL(type ? blob.slice(0, blob.size, type) : blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  },
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const nativeSaver: FileSaver = {
  async save(name, _type, body, signal) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const path = `Orvel/${name.replace(/[/\\]/g, '_') || 'file'}`;
    // The bridge carries text: each chunk goes over as base64 and is appended, never the whole file.
    await Filesystem.writeFile({ path, data: '', directory: Directory.Documents, recursive: true });
    const reader = body.getReader();
    try {
      for (;;) {
        signal.throwIfAborted();
        const { done, value } = await reader.read();
        if (done) break;
        await Filesystem.appendFile({ path, data: toBase64(value), directory: Directory.Documents });
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await Filesystem.deleteFile({ path, directory: Directory.Documents }).catch(() => undefined);
      throw error;
    }
    return `Documents/${path}`;
  },
};

/** The platform's file saver: the save dialog (or a download) on the web, Documents in the shell. */
export function fileSaver(): FileSaver {
  return isNative() ? nativeSaver : webSaver;
}
