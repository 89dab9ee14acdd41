import {
  builtInConfig,
  CONFIG_FILE,
  CONFIG_TIME_LIMIT_MS,
  checkConfigText,
  PROBLEMS_HEADER,
  problemsOfHeader,
  type RuntimeConfig,
  readConfigText,
} from './config-check';

let loaded: RuntimeConfig = builtInConfig();
let loadProblems: string[] = [];
let fallback: ConfigFallback = 'built-in';

/**
 * The request for the configuration file that index.html starts before any script has loaded, taken
 * once; later loads fetch anew. It gives undefined when it failed.
 */
function takeEarlyRequest(): Promise<Response | undefined> | undefined {
  const holder = globalThis as { orvelConfigRequest?: Promise<Response | undefined> };
  const early = holder.orvelConfigRequest;
  holder.orvelConfigRequest = undefined;
  return early;
}

/** The file did not answer within the time limit. */
class ConfigTimeoutError extends Error {
  override name = 'ConfigTimeoutError';
}

/** What the configuration file gave at start-up, as read through the service worker when there is one. */
interface Answer {
  /** The file's text as `readConfigText` read it; empty when the worker kept none for a bad file. */
  text: string | undefined;
  /** The problems the worker found, when it answered with the last good file (or none) instead. */
  replaced?: string[];
}

/**
 * Reads `orvel.config.json` once, at start-up, and checks it with `checkConfigText`. An absent file
 * means the built-in values; so does a file that has not answered whole within `timeLimitMs`, and the
 * start-up notice then says so. A file that fails the checks gives the built-in values for what is
 * wrong, or, when the service worker kept the last good file, that one, and the notice says which.
 */
export async function loadRuntimeConfig(
  fetcher: typeof fetch = fetch,
  timeLimitMs: number = CONFIG_TIME_LIMIT_MS,
): Promise<RuntimeConfig> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ConfigTimeoutError());
      abort.abort();
    }, timeLimitMs);
  });
  let answer: Answer | undefined;
  try {
    answer = await Promise.race([
      (async (): Promise<Answer | undefined> => {
        const response =
          (await takeEarlyRequest()) ??
          (await fetcher(CONFIG_FILE, { cache: 'no-store', signal: abort.signal }));
        if (!response.ok) return undefined;
        const replaced = response.headers?.get(PROBLEMS_HEADER);
        return {
          text: await readConfigText(response),
          ...(replaced ? { replaced: problemsOfHeader(replaced) } : {}),
        };
      })(),
      timedOut,
    ]);
  } catch (error) {
    if (error instanceof ConfigTimeoutError) {
      return applyRuntimeConfig(builtInConfig(), [
        `it did not answer within ${timeLimitMs / 1000} s, so Orvel started with its built-in values`,
      ]);
    }
    return applyRuntimeConfig(builtInConfig(), []);
  } finally {
    clearTimeout(timer);
  }
  if (!answer) return applyRuntimeConfig(builtInConfig(), []);
  if (answer.replaced) {
    const kept = answer.text ? checkConfigText(answer.text) : undefined;
    if (kept?.kind === 'checked' && kept.problems.length === 0) {
      return applyRuntimeConfig(kept.config, answer.replaced, 'last good');
    }
    return applyRuntimeConfig(builtInConfig(), answer.replaced);
  }
  const checked = checkConfigText(answer.text);
  if (checked.kind === 'absent') return applyRuntimeConfig(builtInConfig(), []);
  return applyRuntimeConfig(checked.config, checked.problems);
}

function applyRuntimeConfig(
  config: RuntimeConfig,
  problems: string[],
  instead: ConfigFallback = 'built-in',
): RuntimeConfig {
  setRuntimeConfig(config);
  loadProblems = problems;
  fallback = instead;
  if (problems.length > 0) {
    console.error(
      `Orvel configuration: ${CONFIG_FILE} has problems; ${
        instead === 'built-in'
          ? 'built-in values are used for them'
          : 'the last good configuration is used instead'
      }:\n- ${problems.join('\n- ')}`,
    );
  }
  return config;
}

/**
 * What is used in place of a configuration file with problems: the built-in values for what is wrong,
 * or the whole of the last good file that the service worker kept.
 */
export type ConfigFallback = 'built-in' | 'last good';

/** What start-up used in place of a configuration file with problems, for the start-up notice. */
export function runtimeConfigFallback(): ConfigFallback {
  return fallback;
}

/** The configuration read at start-up (the built-in one before that, and in tests). */
export function runtimeConfig(): RuntimeConfig {
  return loaded;
}

/** What was wrong with the configuration file, for the start-up notice. */
export function runtimeConfigProblems(): readonly string[] {
  return loadProblems;
}

/** Puts `config` in use for the rest of the run: start-up's loader does, and tests. */
export function setRuntimeConfig(config: RuntimeConfig): void {
  loaded = config;
}
