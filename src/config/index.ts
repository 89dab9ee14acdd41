export type { CidText } from './cid-text';
export { readCid } from './cid-text';
export type { GatewayEntry } from './gateway-entry';
export type { RuntimeConfig } from './runtime';
export { CONFIG_FILE, loadRuntimeConfig, runtimeConfig, runtimeConfigProblems } from './runtime';
