// "Test connection" for a service that speaks Kubo's RPC API: who it is (`version`, `id`), and
// whether it takes uploads (`dag/import` of one empty block, pinning nothing).
import { authorizationHeader, redactSecrets, secretForms, type UploadCredentials } from '../credentials';
import type { KindContext } from './kind';
import type { ServiceFact, TestOutcome } from './outcome';
import { type Reached, reach } from './reach';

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

/**
 * The command that lets a Kubo node's RPC API take the headers uploads send (credentials, the form's
 * type). Like the origins, it sets the whole list.
 */
export function allowHeadersCommand(): string {
  return `ipfs config --json API.HTTPHeaders.Access-Control-Allow-Headers '${JSON.stringify(['Authorization', 'Content-Type'])}'`;
}

/** A refused origin with the command that fixes it on a Kubo node. */
function withFix(outcome: TestOutcome): TestOutcome {
  return outcome.outcome === 'origin-refused' && outcome.origin
    ? { ...outcome, fix: allowOriginCommand(outcome.origin) }
    : outcome;
}

/**
 * Whether an answer to the probe's `dag/import` is a node's import report: a 2xx JSON answer whose
 * lines hold no error (Kubo sends its `Stats` line; a service that sends nothing counts too).
 */
function isImportReport(response: Response, text: string): boolean {
  if (!response.ok || /html/i.test(response.headers.get('content-type') ?? '')) return false;
  const lines = text.split('\n').filter((line) => line.trim());
  return lines.every((line) => {
    try {
      const entry = JSON.parse(line);
      return typeof entry === 'object' && entry !== null && entry.Type !== 'error';
    } catch {
      return false;
    }
  });
}

/**
 * Tests the Kubo RPC API at `address` (without a trailing "/"), shown as `shown`; never throws.
 * It asks `version` and `id` (who it is), then imports the probe CAR without pinning (whether it takes
 * uploads). "ok" needs the import to work: a proxy that lets only uploads through (as `npm start`
 * does on the network) refuses `version` and still passes, as a node that does not say its version.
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
  const sent = authorization !== undefined;
  const secrets = secretForms(credentials);
  const clean = (text: string) => redactSecrets(text, secrets);
  const post = async (path: string, body?: BodyInit): Promise<Reached> => {
    const url = `${address}/api/v0/${path}`;
    const reached = await reach(url, { method: 'POST', headers, body }, shown, context);
    if (!('outcome' in reached)) return reached;
    // A request with credentials is preflighted; one without is not. When only the one with them is
    // kept from the app, the origin is allowed and the preflight is what fails: Kubo's own
    // API.Authorizations refuses it, and a proxy that checks credentials must answer it.
    if (reached.outcome.outcome === 'origin-refused' && sent) {
      const bare = await reach(url, { method: 'POST' }, shown, context);
      if ('response' in bare)
        return { outcome: { ...reached.outcome, sent, preflight: true, fix: allowHeadersCommand() } };
    }
    return { outcome: withFix({ ...reached.outcome, ...(sent ? { sent } : {}) }) };
  };
  const failed = async (response: Response, what: string): Promise<TestOutcome> => {
    const text = clean(errorText(await response.text()));
    return {
      outcome: 'failed',
      address: shown,
      detail: `${what} answered HTTP ${response.status}${text ? `: ${text}` : ''}.`,
    };
  };

  try {
    const version = await post('version');
    if ('outcome' in version) return version.outcome;
    const { response } = version;
    if (response.status === 401) return refused(response, shown, sent);
    if (response.status >= 500) return failed(response, 'It');
    const answer = response.ok ? await readJson(response) : undefined;
    const known = typeof answer?.Version === 'string' && answer.Version !== '' ? answer.Version : undefined;
    const facts: ServiceFact[] = [];
    let agent = '';
    if (known) {
      facts.push({ label: 'Version', value: clean(known) });
      // The peer ID is told when the node gives it; a proxy may let only what uploads need through.
      const id = await post('id');
      if ('response' in id && id.response.ok) {
        const identity = await readJson(id.response);
        if (typeof identity?.ID === 'string') facts.push({ label: 'Peer ID', value: clean(identity.ID) });
        if (typeof identity?.AgentVersion === 'string') agent = identity.AgentVersion;
      }
    }

    const form = new FormData();
    form.append(
      'file',
      new Blob([probeCar() as BlobPart], { type: 'application/vnd.ipld.car' }),
      'probe.car',
    );
    const imported = await post('dag/import?pin-roots=false&stats=true', form);
    if ('outcome' in imported) return imported.outcome;
    const importAnswer = imported.response;
    if (importAnswer.status === 401 || importAnswer.status === 403) return refused(importAnswer, shown, sent);
    const importText = clean(await importAnswer.clone().text());
    if (!isImportReport(importAnswer, importText)) {
      if (!known) {
        return {
          outcome: 'wrong-kind',
          address: shown,
          expected: KUBO_RPC_EXPECTED,
          found: looksLike(response),
        };
      }
      const detail = await failed(importAnswer, 'It is a node, but it does not take uploads: its dag/import');
      return detail.outcome === 'failed'
        ? {
            ...detail,
            detail: `${detail.detail} A proxy in front of it must let /api/v0/dag/import through.`,
          }
        : detail;
    }
    if (!known) {
      facts.push({ label: 'Version', value: 'not told to this app' });
      return { outcome: 'ok', address: shown, what: 'an IPFS node that takes uploads', facts };
    }
    const what = agent.startsWith('kubo/') ? `Kubo ${known}` : `an IPFS node, version ${known}`;
    return { outcome: 'ok', address: shown, what: clean(what), facts };
  } catch (error) {
    // Reading an answer's body can still fail (the connection dropped mid-answer).
    return { outcome: 'unreachable', address: shown, timedOut: (error as Error)?.name === 'AbortError' };
  }
}

/**
 * The outcome of an answer that refuses the request: HTTP 401, or a 403 to the import that can be
 * read. Kubo's own refusal of a foreign origin cannot be read (it carries no CORS headers), so a
 * readable 403 comes from a proxy or from Kubo's `API.Authorizations`: both are about credentials.
 * (A 403 to `version` alone is a proxy that passes only uploads, which the import then shows.)
 */
function refused(response: Response, shown: string, sent: boolean): TestOutcome {
  return { outcome: 'credentials-refused', address: shown, status: response.status, sent };
}
