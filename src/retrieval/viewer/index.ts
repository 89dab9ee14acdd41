// The viewer's side of retrieval, an entry of its own: its hook imports React, which through the
// retrieval index would put the hook and everything it uses in the first screen's chunk.
export type { UnshownFile, VerifiedContent, ViewStage } from './use-verified-content';
export { TEXT_SHOWN_BYTES, useVerifiedContent } from './use-verified-content';
