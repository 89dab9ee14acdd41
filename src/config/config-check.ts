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
  /** The storage service that uploads go to by default (credentials are kept apart, in the settings). */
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
  if (g.trustless !== undefined && typeof g.trustless !== 'boolean') {
    problems.push(`${where}.trustless must be true or false`);
    return undefined;
  }
  // A trustless-only gateway serves no files, so it has no links of either kind.
  if (g.trustless === true && g.subdomain === true) {
    problems.push(`${where} cannot be both "trustless" (no files) and "subdomain" (file links)`);
    return undefined;
  }
  const entry: GatewayEntry = {
    host: g.host.toLowerCase(),
    port,
    remote,
    protocol,
    subdomain: g.subdomain === true,
  };
  if (g.trustless === true) entry.trustless = true;
  return entry;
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

/** The most bytes a configuration file may hold: many times what 64 gateways and every list take. */
export const MAX_CONFIG_BYTES = 64 * 1024;

/**
 * The header on the service worker's answer for a configuration file that failed the checks: that
 * file's problems, one a line, URI-encoded. The body is then the last good configuration, or empty
 * when none was kept.
 */
export const PROBLEMS_HEADER = 'x-orvel-config-problems';

/** `problems` as the header holds them (cut short well below what servers and browsers take). */
export const problemsHeader = (problems: readonly string[]) =>
  encodeURIComponent([...problems.join('\n')].slice(0, 2000).join(''));

/** The problems that the header holds. */
export function problemsOfHeader(header: string): string[] {
  try {
    return decodeURIComponent(header).split('\n');
  } catch {
    return ['it could not be read'];
  }
}

/** What a configuration file's text gives. */
export type CheckedConfig =
  /** No file: a host answered its missing file with a page of its own (the app's, often). */
  | { kind: 'absent' }
  /** The configuration that applies, and what was wrong with the file (none for a good one). */
  | { kind: 'checked'; config: RuntimeConfig; problems: string[] };

/**
 * Checks the text of a configuration file, as read by `readConfigText` (undefined: past
 * `MAX_CONFIG_BYTES`): the one rule by which the app applies a file and the service worker keeps it
 * as the last good one. A file is good when it has no problems.
 */
export function checkConfigText(text: string | undefined): CheckedConfig {
  if (text === undefined) {
    return {
      kind: 'checked',
      config: builtInConfig(),
      problems: [`it is larger than ${MAX_CONFIG_BYTES / 1024} KiB, so it was not read`],
    };
  }
  // A dev server or a single-page host may answer a missing file with the app's own page.
  if (text.trimStart().startsWith('<')) return { kind: 'absent' };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { kind: 'checked', config: builtInConfig(), problems: [`it is not valid JSON (${reason})`] };
  }
  return { kind: 'checked', ...parseRuntimeConfig(raw) };
}

/**
 * The text of a configuration file's answer, read no further than `MAX_CONFIG_BYTES` (and one byte
 * more, to know): undefined for a larger one, whose body is then cancelled.
 */
export async function readConfigText(response: Response): Promise<string | undefined> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > MAX_CONFIG_BYTES) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    text += decoder.decode(value, { stream: true });
  }
}
