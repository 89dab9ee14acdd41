import type { PersistedStore } from './handles';

let current: PersistedStore | undefined;

/** Makes `store` the one that every screen opens its handles on (start-up, and tests). */
export function setAppStore(store: PersistedStore): void {
  current = store;
}

/** The app's store; start-up sets it before the first screen is drawn. */
export function appStore(): PersistedStore {
  if (!current) throw new Error('The persisted store is used before start-up hydrated it.');
  return current;
}
