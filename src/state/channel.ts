import type { StoredItem } from '../platform/storage';
import { LOG_PREFIX } from './log';

/** What one window tells the others after a change has been stored. */
export type Message =
  { kind: 'value'; name: string } | { kind: 'list'; name: string; remove: number[]; put: StoredItem[] };

/** The channel between the windows of the app (a `BroadcastChannel`, or a test double of one). */
export interface StoreChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** The store's end of the channel between windows. */
export interface WindowLink {
  /** Tells the other windows of a change that has been stored; a channel that fails is logged. */
  tell(message: Message): void;
  /** Hands over the messages heard so far, then every later one as it arrives. */
  start(): void;
  /** Stops hearing the other windows. */
  close(): void;
}

/**
 * Follows `channel` (none: a window alone) and hands each well-formed message to `receive`, from
 * `start` on. Messages that arrive while the lists are read are applied afterwards; applying one twice
 * is harmless.
 */
export function linkWindows(channel: StoreChannel | null, receive: (message: Message) => void): WindowLink {
  let early: unknown[] | undefined = [];
  const deliver = (data: unknown) => {
    const message = messageOf(data);
    if (message) receive(message);
  };
  channel?.addEventListener('message', (event) => {
    if (early) early.push(event.data);
    else deliver(event.data);
  });
  return {
    tell(message) {
      try {
        channel?.postMessage(message);
      } catch (error) {
        console.error(LOG_PREFIX, 'could not tell the other windows of a change', error);
      }
    },
    start() {
      for (const data of early ?? []) deliver(data);
      early = undefined;
    },
    close: () => channel?.close(),
  };
}

/** `data` as a message of the store, or undefined when it has not the form of one. */
function messageOf(data: unknown): Message | undefined {
  const message = data as Message;
  if (typeof message !== 'object' || message === null || typeof message.name !== 'string') return undefined;
  if (message.kind === 'list') {
    return Array.isArray(message.remove) && Array.isArray(message.put) ? message : undefined;
  }
  return message.kind === 'value' ? message : undefined;
}
