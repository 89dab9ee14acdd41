export type { CidText } from './cid-text';
export { readCid } from './cid-text';
export type { GatewayEntry } from './gateway-entry';
export { authorityOf, protocolOf } from './gateway-entry';
export type { RuntimeConfig } from './runtime';
export {
  builtInConfig,
  CONFIG_FILE,
  loadRuntimeConfig,
  parseRuntimeConfig,
  runtimeConfig,
  runtimeConfigProblems,
  setRuntimeConfig,
} from './runtime';
