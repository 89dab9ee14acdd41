// A file packed while the user looks at it: once it is picked, its archive is made ahead, so that
// pressing Upload finds the root (which the archive's first bytes name) known or nearly so and the
// sending starts at once. One file is held at a time; the upload of that file takes it over.
import type { NamedBlob } from '../pack';
import { type PackRun, type PackRunOptions, startPackRun } from './pack-run';

/** A run that no upload took in this long is stopped and let go. */
const UNTAKEN_MS = 10 * 60_000;

let held:
  | { file: NamedBlob; options: PackRunOptions; run: PackRun; timer: ReturnType<typeof setTimeout> }
  | undefined;
// The file an upload last asked for: packing it ahead now would pack it twice.
let claimed: NamedBlob | undefined;

function letGo(): void {
  if (!held) return;
  clearTimeout(held.timer);
  held.run.abort();
  held = undefined;
}

/**
 * Starts packing `file` ahead of its upload, in place of any file packed ahead before. Does nothing
 * for the file already held, or one whose upload has begun.
 */
export function prepackWholeCar(file: NamedBlob, options: PackRunOptions = {}): void {
  if (held?.file === file || claimed === file) return;
  letGo();
  held = { file, options, run: startPackRun(file, options), timer: setTimeout(letGo, UNTAKEN_MS) };
}

/**
 * The run packing `file` ahead with these options, now the upload's to follow (and stop); none when
 * another file is held, the options differ or the run failed, and the upload then packs it itself.
 */
export function takePrepacked(file: NamedBlob, options: PackRunOptions): PackRun | undefined {
  claimed = file;
  if (held?.file !== file) return undefined;
  const { run, options: used, timer } = held;
  clearTimeout(timer);
  held = undefined;
  const same =
    used.pack === options.pack &&
    used.makePacker === options.makePacker &&
    (used.inMemory ?? false) === (options.inMemory ?? false);
  if (same && !run.failed()) return run;
  run.abort();
  return undefined;
}
