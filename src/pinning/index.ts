export type { Pin, PinResults, PinStatus } from './answers';
export { appCopyKeeper, startCopies } from './app-keeper';
export type { PinningClient, PinningClientDeps } from './client';
export { copiesOf } from './copies';
export { isRecordOf } from './copy-changes';
export type { CopyView } from './copy-text';
export { copyView, STUCK_ADVICE } from './copy-text';
export type { CopyKeeper, CopyKeeperDeps, KeeperClock, RemovalFailure } from './keeper';
export type { NodeRpc } from './node-rpc';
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
