import { warmPackingWorkers } from './worker-packer';

/**
 * Gets an upload ready once a file is chosen: the packing workers started and the code that sends to
 * a node loaded, so that the tap on Upload goes straight to packing. A failed load is left to the
 * upload itself, which loads the code again and reports what fails.
 */
export function prepareUpload(): void {
  warmPackingWorkers();
  import('./kubo-service').catch(() => {});
}
