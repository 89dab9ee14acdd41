// "Test connection" for a service that speaks Kubo's RPC API: who it is (`version`, `id`), and
// whether it takes uploads (`dag/import` of one empty block, pinning nothing).
import { authorizationHeader, redactSecrets, secretForms, type UploadCredentials } from '../credentials';
import type { KindContext } from './kind';
import type { ServiceFact, TestOutcome } from './outcome';
import { reach } from './reach';

/** What a Kubo-RPC kind is, as the "wrong kind" outcome names it. */
export const KUBO_RPC_EXPECTED = "an IPFS node's RPC API";

/**
 * A CAR of one block, the empty raw block `bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku`,
 * with it as the root. Importing it without pinning changes nothing a person could see.
 */
const PROBE_CAR_HEX =
  '3aa265726f6f747381d82a58250001551220e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' +
  '6776657273696f6e012401551220e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** The bytes of the probe CAR. */
export function probeCar(): Uint8Array {
  return Uint8Array.from(PROBE_CAR_HEX.match(/../g)!.map((h) => Number.parseInt(h, 16)));
}

/** What a service that answered the node's request, but not as a node, looks like. */
function looksLike(response: Response): string {
  const type = response.headers.get('content-type') ?? '';
  if (/html/i.test(type)) return 'a web page';
  if (/json/i.test(type)) return 'a web service with another API';
  return `a web server that answers HTTP ${response.status} to a node's request`;
}

/** The text of a JSON error answer (Kubo's `Message`), else the text as it is; shortened. */
function errorText(body: string): string {
  let text = body.trim();
  try {
    const parsed = JSON.parse(text);
    if (typeof parsed?.Message === 'string') text = parsed.Message;
  } catch {}
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

async function readJson(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const value = await response.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The command that lets `origin` call a Kubo node's RPC API. It sets the whole list, so an origin
 * allowed before (the node's web UI, say) must be added to it again.
 */
export function allowOriginCommand(origin: string): string {
  return `ipfs config --json API.HTTPHeaders.Access-Control-Allow-Origin '${JSON.stringify([origin])}'`;
}

/** A refused origin with the command that fixes it on a Kubo node. */
function withFix(outcome: TestOutcome): TestOutcome {
  return outcome.outcome === 'origin-refused' && outcome.origin
    ? { ...outcome, fix: allowOriginCommand(outcome.origin) }
    : outcome;
}

/**
 * Tests the Kubo RPC API at `address` (without a trailing "/"), shown as `shown`. Ends "ok" only when
 * it answers `version` as a node and takes a `dag/import`; never throws.
 */
export async function testKuboRpc(
  address: string,
  shown: string,
  credentials: UploadCredentials | undefined,
  context: KindContext,
): Promise<TestOutcome> {
  const headers: Record<string, string> = {};
  const authorization = authorizationHeader(credentials);
  if (authorization) headers.Authorization = authorization;
  const secrets = secretForms(credentials);
  const clean = (text: string) => redactSecrets(text, secrets);
  const post = async (path: string, body?: BodyInit) => {
    const reached = await reach(
      `${address}/api/v0/${path}`,
      { method: 'POST', headers, body },
      shown,
      context,
    );
    return 'outcome' in reached ? { outcome: withFix(reached.outcome) } : reached;
  };

  try {
    const version = await post('version');
    if ('outcome' in version) return version.outcome;
    const { response } = version;
    const refused = refusal(response, shown, authorization !== undefined);
    if (refused) return refused;
    if (response.status >= 500) {
      return {
        outcome: 'failed',
        address: shown,
        detail: `It answered HTTP ${response.status}: ${clean(errorText(await response.text()))}`,
      };
    }
    const answer = response.ok ? await readJson(response) : undefined;
    if (!answer || typeof answer.Version !== 'string' || !answer.Version) {
      return {
        outcome: 'wrong-kind',
        address: shown,
        expected: KUBO_RPC_EXPECTED,
        found: looksLike(response),
      };
    }
    const facts: ServiceFact[] = [{ label: 'Version', value: clean(answer.Version) }];
    // The peer ID is told when the node gives it; a proxy may let only what uploads need through.
    const id = await post('id');
    let agent = '';
    if ('response' in id && id.response.ok) {
      const identity = await readJson(id.response);
      if (typeof identity?.ID === 'string') facts.push({ label: 'Peer ID', value: clean(identity.ID) });
      if (typeof identity?.AgentVersion === 'string') agent = identity.AgentVersion;
    }

    const form = new FormData();
    form.append(
      'file',
      new Blob([probeCar() as BlobPart], { type: 'application/vnd.ipld.car' }),
      'probe.car',
    );
    const imported = await post('dag/import?pin-roots=false', form);
    if ('outcome' in imported) return imported.outcome;
    const importRefused = refusal(imported.response, shown, authorization !== undefined);
    if (importRefused) return importRefused;
    const importText = clean(await imported.response.text());
    if (!imported.response.ok || /"Type"\s*:\s*"error"/.test(importText)) {
      return {
        outcome: 'failed',
        address: shown,
        detail:
          `It is a node, but it does not take uploads: its dag/import answered HTTP ${imported.response.status}` +
          `${importText ? `: ${errorText(importText)}` : ''}. A proxy in front of it must let /api/v0/dag/import through.`,
      };
    }
    const what = agent.startsWith('kubo/')
      ? `Kubo ${answer.Version}`
      : `an IPFS node, version ${answer.Version}`;
    return { outcome: 'ok', address: shown, what: clean(what), facts };
  } catch (error) {
    // Reading an answer's body can still fail (the connection dropped mid-answer).
    return { outcome: 'unreachable', address: shown, timedOut: (error as Error)?.name === 'AbortError' };
  }
}

/**
 * The outcome of an answer that refuses the request: HTTP 401, or a 403 that can be read. Kubo's own
 * refusal of a foreign origin cannot be read (it carries no CORS headers), so a readable 403 comes
 * from a proxy or from Kubo's `API.Authorizations`: both are about credentials.
 */
function refusal(response: Response, shown: string, sent: boolean): TestOutcome | undefined {
  if (response.status !== 401 && response.status !== 403) return undefined;
  return { outcome: 'credentials-refused', address: shown, status: response.status, sent };
}
