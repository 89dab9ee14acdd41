/** What an upload is doing: reading and hashing the file, sending it, or waiting for the node to store it. */
export type UploadPhase = 'packing' | 'sending' | 'storing';

/** The line under the progress bar for each phase. */
export const PHASE_TEXT: Readonly<Record<UploadPhase, string>> = {
  packing: 'Packing…',
  sending: 'Sending…',
  storing: 'Storing on the node…',
};
