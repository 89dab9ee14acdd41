import { isNative } from '../native';

import { createNativeSaver } from './native';
import { type FileSaver, SaveCancelledError } from './types';

export type { FileSaver } from './types';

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

// The plugin loads only inside the shell, on the first save.
const nativeSaver: FileSaver = {
  async save(name, type, body, signal) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    return createNativeSaver(Filesystem, Directory.Documents).save(name, type, body, signal);
  },
};

/** The platform's file saver: the save dialog (or a download) on the web, Documents in the shell. */
export function fileSaver(): FileSaver {
  return isNative() ? nativeSaver : webSaver;
}
