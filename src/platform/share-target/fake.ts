import type { NativeShareEvent, ShareSource } from './types';

/** An in-memory share source for tests: `emit` reports a share to every listener, as the shell does. */
export interface FakeShareSource extends ShareSource {
  emit(event: NativeShareEvent): void;
}

/** A fake of the shell's shares; a share emitted before anyone listens waits for the first listener. */
export function fakeShareSource(): FakeShareSource {
  const listeners: ((event: NativeShareEvent) => void)[] = [];
  const waiting: NativeShareEvent[] = [];
  return {
    async listen(onShare) {
      listeners.push(onShare);
      for (const event of waiting.splice(0)) onShare(event);
    },
    emit(event) {
      if (listeners.length === 0) waiting.push(event);
      for (const listener of listeners) listener(event);
    },
  };
}
