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
