import { readCid } from './cid-text';
import {
  BUILT_IN_DNS_RESOLVERS,
  BUILT_IN_GATEWAYS,
  BUILT_IN_PREVIEW_GATEWAY,
  BUILT_IN_PROBE_CID,
  BUILT_IN_ROUTERS,
  BUILT_IN_UPLOAD_API,
  PROBE_CODECS,
  PROBE_HASHES,
} from './defaults';
import type { GatewayEntry } from './gateway-entry';

/** What the optional `orvel.config.json` beside `index.html` may set. Every member is optional. */
export interface RuntimeConfig {
  /** The built-in gateway list; the first entry is the fallback and the gateway of "auto" links. */
  gateways: GatewayEntry[];
  /** The block that gateways are probed with: a CID whose block every healthy gateway returns. */
  probeCid: string;
  /** Base URL of the gateway that the file modal loads image previews from. */
  previewGateway: string;
  /**
   * The Kubo RPC address that uploads go to while none is set up in the app (credentials are kept
   * apart, in the set-up); empty for none.
   */
  upload: { api: string };
  /** Delegated routing endpoints (`/routing/v1`) that IPNS names are resolved through. */
  routers: string[];
  /** DNS-over-HTTPS resolvers (JSON API, `?name=…&type=TXT`) that the viewer looks DNSLink names up with. */
  dnsResolvers: string[];
}

export const CONFIG_FILE = 'orvel.config.json';

/** How long start-up waits for the configuration file before it goes on with the built-in values. */
export const CONFIG_TIME_LIMIT_MS = 3000;

/** The most gateways a configuration file may list; more are cut there, with a notice. */
export const MAX_GATEWAYS = 64;

export function builtInConfig(): RuntimeConfig {
  return {
    gateways: BUILT_IN_GATEWAYS.map((g) => ({ ...g })),
    probeCid: BUILT_IN_PROBE_CID,
    previewGateway: BUILT_IN_PREVIEW_GATEWAY,
    upload: { api: BUILT_IN_UPLOAD_API },
    routers: [...BUILT_IN_ROUTERS],
    dnsResolvers: [...BUILT_IN_DNS_RESOLVERS],
  };
}

const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function httpUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password) {
      return value.replace(/\/+$/, '');
    }
  } catch {}
  return undefined;
}

function gatewayFrom(value: unknown, where: string, problems: string[]): GatewayEntry | undefined {
  if (typeof value !== 'object' || value === null) {
    problems.push(`${where} must be an object with "host" and "port"`);
    return undefined;
  }
  const g = value as Record<string, unknown>;
  if (typeof g.host !== 'string' || !HOST.test(g.host)) {
    problems.push(`${where}.host must be a host name or IPv4 address`);
    return undefined;
  }
  const remote = g.remote === undefined ? true : g.remote;
  if (typeof remote !== 'boolean') {
    problems.push(`${where}.remote must be true or false`);
    return undefined;
  }
  const protocol = g.protocol ?? (remote ? 'https' : 'http');
  if (protocol !== 'http' && protocol !== 'https') {
    problems.push(`${where}.protocol must be "http" or "https"`);
    return undefined;
  }
  const port = g.port ?? (protocol === 'https' ? 443 : 80);
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    problems.push(`${where}.port must be a whole number from 1 to 65535`);
    return undefined;
  }
  if (g.subdomain !== undefined && typeof g.subdomain !== 'boolean') {
    problems.push(`${where}.subdomain must be true or false`);
    return undefined;
  }
  return { host: g.host.toLowerCase(), port, remote, protocol, subdomain: g.subdomain === true };
}

/** What makes a probe CID unusable, or undefined when the measurement can check its block. */
function probeProblem(value: unknown): string | undefined {
  const cid = readCid(String(value));
  if (!cid) return '"probeCid" must be a CID';
  const hash = cid.hashCode;
  if (!PROBE_HASHES.has(hash)) {
    return `"probeCid" uses a hash function (0x${hash.toString(16)}) that Orvel cannot check; it must use ${[...PROBE_HASHES.values()].join(' or ')}`;
  }
  if (!PROBE_CODECS.has(cid.code)) {
    return `"probeCid" is a ${`0x${cid.code.toString(16)}`} block; it must be a one-block file (${[...PROBE_CODECS.values()].join(' or ')})`;
  }
  return undefined;
}

/**
 * Checks a parsed configuration file. Members that are wrong are named in `problems` and replaced by
 * the built-in values; the rest of the file still applies.
 */
export function parseRuntimeConfig(raw: unknown): { config: RuntimeConfig; problems: string[] } {
  const config = builtInConfig();
  const problems: string[] = [];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { config, problems: ['the file must hold one JSON object'] };
  }
  const r = raw as Record<string, unknown>;
  const known = new Set(['gateways', 'probeCid', 'previewGateway', 'upload', 'routers', 'dnsResolvers']);
  for (const key of Object.keys(r)) if (!known.has(key)) problems.push(`unknown member "${key}" is ignored`);

  if (r.gateways !== undefined) {
    if (!Array.isArray(r.gateways) || r.gateways.length === 0) {
      problems.push('"gateways" must be a non-empty list');
    } else {
      // Every gateway is measured every 5 s: a list of thousands would flood the network and the screen.
      if (r.gateways.length > MAX_GATEWAYS) {
        problems.push(
          `"gateways" lists ${r.gateways.length} gateways; only the first ${MAX_GATEWAYS} are used`,
        );
      }
      const list = r.gateways
        .slice(0, MAX_GATEWAYS)
        .map((g, i) => gatewayFrom(g, `gateways[${i}]`, problems));
      if (list.every((g) => g !== undefined)) config.gateways = list as GatewayEntry[];
    }
  }
  if (r.probeCid !== undefined) {
    const problem = probeProblem(r.probeCid);
    if (problem) problems.push(problem);
    else config.probeCid = readCid(String(r.probeCid))!.text;
  }
  if (r.previewGateway !== undefined) {
    const url = httpUrl(r.previewGateway);
    if (url) config.previewGateway = url;
    else problems.push('"previewGateway" must be an http(s) URL without credentials');
  }
  if (r.upload !== undefined) {
    const u = r.upload as Record<string, unknown> | null;
    const api = typeof u === 'object' && u !== null ? httpUrl(u.api) : undefined;
    if (api) config.upload = { api };
    else
      problems.push(
        '"upload.api" must be an http(s) URL without credentials (credentials go in the settings)',
      );
  }
  if (r.routers !== undefined) {
    const list = Array.isArray(r.routers) ? r.routers.map(httpUrl) : [];
    if (list.length > 0 && list.every((u) => u !== undefined)) config.routers = list as string[];
    else problems.push('"routers" must be a non-empty list of http(s) URLs without credentials');
  }
  if (r.dnsResolvers !== undefined) {
    const list = Array.isArray(r.dnsResolvers) ? r.dnsResolvers.map(httpUrl) : [];
    if (list.length > 0 && list.every((u) => u !== undefined)) config.dnsResolvers = list as string[];
    else problems.push('"dnsResolvers" must be a non-empty list of http(s) URLs without credentials');
  }
  return { config, problems };
}

let loaded: RuntimeConfig = builtInConfig();
let loadProblems: string[] = [];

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

/**
 * Reads `orvel.config.json` once, at start-up. An absent file means the built-in values; so does a
 * file that has not answered whole within `timeLimitMs`, and the start-up notice then says so.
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
  let raw: unknown;
  try {
    const text = await Promise.race([
      (async () => {
        const response =
          (await takeEarlyRequest()) ??
          (await fetcher(CONFIG_FILE, { cache: 'no-store', signal: abort.signal }));
        return response.ok ? response.text() : undefined;
      })(),
      timedOut,
    ]);
    // A dev server or a single-page host may answer a missing file with the app's own page.
    if (text === undefined || text.trimStart().startsWith('<'))
      return applyRuntimeConfig(builtInConfig(), []);
    raw = JSON.parse(text);
  } catch (error) {
    if (error instanceof ConfigTimeoutError) {
      return applyRuntimeConfig(builtInConfig(), [
        `it did not answer within ${timeLimitMs / 1000} s, so Orvel started with its built-in values`,
      ]);
    }
    const problem = error instanceof SyntaxError ? `it is not valid JSON (${error.message})` : undefined;
    return applyRuntimeConfig(builtInConfig(), problem ? [problem] : []);
  } finally {
    clearTimeout(timer);
  }
  const { config, problems } = parseRuntimeConfig(raw);
  return applyRuntimeConfig(config, problems);
}

function applyRuntimeConfig(config: RuntimeConfig, problems: string[]): RuntimeConfig {
  setRuntimeConfig(config);
  loadProblems = problems;
  if (problems.length > 0) {
    console.error(
      `Orvel configuration: ${CONFIG_FILE} has problems; built-in values are used for them:\n- ${problems.join('\n- ')}`,
    );
  }
  return config;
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
