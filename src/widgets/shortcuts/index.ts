export { ShortcutList } from './ShortcutList';
export type { Shortcut } from './shortcuts';
