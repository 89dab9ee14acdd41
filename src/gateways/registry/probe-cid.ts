// The probe CID: whether one can be checked, the file its block holds, and the built-in probe in its
// place once a configured one turns out unusable.
import * as dagPb from '@ipld/dag-pb';
import { UnixFS } from 'ipfs-unixfs';
import { CID } from 'multiformats/cid';
import { hasherOf } from '../../config/block-check';
import { BUILT_IN_PROBE_CID } from '../../config/defaults';

/** The probe CID cannot be checked: an unknown hash function, or a block that is not a one-block file. */
export class UnsupportedProbeError extends Error {
  override name = 'UnsupportedProbeError';
}

const RAW = 0x55;

/** Throws `UnsupportedProbeError` unless a gateway's answer for `cid` can be checked. */
function checkable(cid: CID): void {
  if (!hasherOf(cid.multihash.code)) {
    throw new UnsupportedProbeError(
      `The probe CID's hash function 0x${cid.multihash.code.toString(16)} is not supported.`,
    );
  }
  if (cid.code !== RAW && cid.code !== dagPb.code) {
    throw new UnsupportedProbeError(
      `The probe CID's block format 0x${cid.code.toString(16)} is not supported.`,
    );
  }
}

/**
 * The bytes a gateway must serve as the probe's file, read from the verified block itself: a raw
 * block is the file; a dag-pb block must be a UnixFS file without links, whose data is the file.
 */
export function fileBytesOf(cid: CID, block: Uint8Array): Uint8Array {
  if (cid.code === RAW) return block;
  const node = dagPb.decode(block);
  if (node.Links.length > 0 || !node.Data) {
    throw new UnsupportedProbeError('The probe block is not a one-block file.');
  }
  const unixfs = UnixFS.unmarshal(node.Data);
  if (unixfs.type !== 'file' && unixfs.type !== 'raw') {
    throw new UnsupportedProbeError(`The probe block is a UnixFS ${unixfs.type}, not a file.`);
  }
  return unixfs.data ?? new Uint8Array();
}

/** Which CID a measurer probes with. */
export interface ProbeChoice {
  /**
   * Runs `probe` with the configured probe CID, or with the built-in one once the configured one
   * cannot be checked (before the probe, or by an `UnsupportedProbeError` from it): that is logged
   * once per CID text, and the built-in probe is used from then on.
   */
  run<T>(probe: (cid: CID) => Promise<T>): Promise<T>;
}

/** A choice over `configured` (read at each run), logging a probe given up on to `logError`. */
export function createProbeChoice(
  configured: () => string,
  logError: (message: string, ...values: unknown[]) => void,
): ProbeChoice {
  const unusable = new Set<string>();

  function giveUp(text: string, error: unknown): void {
    unusable.add(text);
    logError(`Orvel configuration: the probe CID ${text} cannot be used; the built-in probe is used:`, error);
  }

  function current(): CID {
    const text = configured();
    if (!unusable.has(text)) {
      try {
        const cid = CID.parse(text);
        checkable(cid);
        return cid;
      } catch (error) {
        if (text === BUILT_IN_PROBE_CID) throw error;
        giveUp(text, error);
      }
    }
    return CID.parse(BUILT_IN_PROBE_CID);
  }

  return {
    async run(probe) {
      const cid = current();
      try {
        return await probe(cid);
      } catch (error) {
        if (!(error instanceof UnsupportedProbeError) || cid.toString() === BUILT_IN_PROBE_CID) throw error;
        if (!unusable.has(configured())) giveUp(configured(), error);
        return probe(CID.parse(BUILT_IN_PROBE_CID));
      }
    },
  };
}
