import { addressInText } from './text';
import type { IncomingShare, NativeShareEvent, SharedText, ShareSource } from './types';

/** The shell's Android share-in plugin (android/app/src/main/java/app/orvel/share/ShareInPlugin.java). */
interface ShareInPlugin {
  addListener(event: 'shareReceived', listener: (event: NativeShareEvent) => void): Promise<unknown>;
}

/**
 * The shell's shares: Orvel's own share-in code on Android (which copies each file safely into
 * Orvel's folder), the share-target plugin on iOS. Loaded only inside the shell.
 */
export async function nativeShareSource(): Promise<ShareSource> {
  const { Capacitor, registerPlugin } = await import('@capacitor/core');
  if (Capacitor.getPlatform() === 'android') {
    const plugin = registerPlugin<ShareInPlugin>('OrvelShareIn');
    return {
      async listen(onShare) {
        await plugin.addListener('shareReceived', onShare);
      },
    };
  }
  const { CapacitorShareTarget } = await import('@capgo/capacitor-share-target');
  return {
    async listen(onShare) {
      await CapacitorShareTarget.addListener('shareReceived', onShare);
    },
  };
}

/**
 * The files of a shell share, every one of them, asking before any is uploaded (any app can send
 * Orvel a share); a share whose files were all refused or lost tells so; nothing for a share without
 * files.
 */
export function nativeShare(
  event: Pick<NativeShareEvent, 'files' | 'refused' | 'failed'>,
): IncomingShare | undefined {
  const files = (event.files ?? [])
    .filter((f) => typeof f?.uri === 'string' && f.uri !== '')
    // The iOS plugin says "unknown" when the sending app gave no name.
    .map((f) => ({
      url: f.uri,
      type: f.mimeType ?? '',
      ...(f.name && f.name !== 'unknown' ? { name: f.name } : {}),
    }));
  if (files.length === 0) {
    return (event.refused ?? 0) + (event.failed ?? 0) > 0 ? { url: '', failed: true } : undefined;
  }
  const [first, ...more] = files;
  return { ...first, ...(more.length > 0 ? { more } : {}), confirm: true };
}

/** The text of a shell share without files, as the browse page's field takes it; nothing otherwise. */
export function nativeText(event: Pick<NativeShareEvent, 'files' | 'texts'>): SharedText | undefined {
  if ((event.files ?? []).length > 0) return undefined;
  const text = (event.texts ?? []).find((t) => typeof t === 'string' && t.trim() !== '');
  return text === undefined ? undefined : { sharedText: addressInText(text) };
}
