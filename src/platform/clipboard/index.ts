import { isNative } from '../native';
import { nativeClipboard } from './native';
import type { Clipboard } from './types';
import { webClipboard } from './web';

export type { Clipboard } from './types';

/** The clipboard in use: the native shell's clipboard service inside the shell, the web clipboard outside. */
export function clipboard(): Clipboard {
  return isNative() ? nativeClipboard : webClipboard;
}
