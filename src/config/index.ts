export type { CidText } from './cid-text';
export { readCid } from './cid-text';
export type { RuntimeConfig } from './config-check';
export {
  CONFIG_FILE,
  checkConfigText,
  PROBLEMS_HEADER,
  problemsHeader,
  readConfigText,
} from './config-check';
export type { GatewayEntry } from './gateway-entry';
export { loadRuntimeConfig, runtimeConfig, runtimeConfigFallback, runtimeConfigProblems } from './runtime';
