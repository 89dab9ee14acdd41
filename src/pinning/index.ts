export type { Pin, PinResults, PinStatus } from './answers';
export { appCopyKeeper, startCopies } from './app-keeper';
export type { PinningClient, PinningClientDeps } from './client';
export { createPinningClient, REQUEST_TIME_LIMIT_MS } from './client';
export { copiesOf } from './copies';
export { isRecordOf } from './copy-changes';
export type { CopyView } from './copy-text';
export { ageText, copyView, STUCK_ADVICE, STUCK_AFTER_MS } from './copy-text';
export {
  NotPinningServiceError,
  OtherCidError,
  PinningBlockedError,
  PinningError,
  PinningMixedContentError,
  PinningServiceError,
  PinningTimeoutError,
  PinningUnreachableError,
  RateLimitedError,
  TokenRefusedError,
} from './errors';
export type { CopyKeeper, CopyKeeperDeps, KeeperClock, RemovalFailure } from './keeper';
export { createCopyKeeper } from './keeper';
export type { NodeRpc } from './node-rpc';
export { createNodeRpc } from './node-rpc';
export type { PinningServiceSetting } from './services';
export {
  checkEndpoint,
  defaultServiceName,
  pinningServicesKey,
  savedToken,
  saveToken,
  tokenBinding,
  tokenFor,
  tokenSecretName,
} from './services';
export type { ConnectionOutcome } from './test-connection';
export { testConnection } from './test-connection';
