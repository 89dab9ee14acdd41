// Reading what a Kubo node answers to `dag/import`: refusals, error lines and the roots it pinned.
// Everything the node says is cleaned of secrets, before and after it is decoded, before an error is
// made of it.
import {
  BadAnswerError,
  CidMismatchError,
  PinError,
  ServiceError,
  ServiceRefusedError,
  ServiceUnreachableError,
} from './errors';
import type { NodeAnswer } from './xhr-sender';

/** What reading answers needs of the service. */
export interface KuboAnswersDeps {
  /** The node's address as it may be shown in an error. */
  shownApi: string;
  /** This app's origin, named when the node refuses it. */
  origin?: string;
  /** Takes every secret out of a text that the node sent. */
  redact: (text: string) => string;
}

/** The readers of one service's answers; each throws an `UploadError` for an answer that is a failure. */
export interface KuboAnswers {
  /** Fails for no answer and for any status outside 2xx, telling refused origins and credentials apart. */
  refuseStatus(answer: NodeAnswer): void;
  /** Fails unless the node took a range's blocks: a 2xx answer without an error line. */
  checkRange(answer: NodeAnswer): void;
  /** The root the node pinned, which must be `expected` and pinned without error. */
  checkRoot(answer: NodeAnswer, expected: string): string;
}

interface KuboImportLine {
  Root?: { Cid?: { '/': unknown }; PinErrorMsg?: unknown };
  Type?: unknown;
  Message?: unknown;
}

/** Reads the answers of the node at `shownApi`. */
export function kuboAnswers({ shownApi, origin, redact }: KuboAnswersDeps): KuboAnswers {
  /** The node's answer lines, read as JSON; an error line or a line that is no JSON fails. */
  function importLines({ status, body }: NodeAnswer): KuboImportLine[] {
    const entries: KuboImportLine[] = [];
    for (const line of body.split('\n')) {
      if (!line.trim()) continue;
      let entry: KuboImportLine;
      try {
        entry = JSON.parse(line);
      } catch {
        throw new BadAnswerError(shownApi, status);
      }
      if (entry?.Type === 'error')
        throw new ServiceError(shownApi, status, redact(String(entry.Message ?? '')));
      entries.push(entry);
    }
    return entries;
  }

  function refuseStatus({ status, body }: NodeAnswer): void {
    if (status === 0) throw new ServiceUnreachableError(shownApi);
    if (status === 401) throw new ServiceRefusedError(shownApi, status, 'credentials');
    // Kubo refuses both a foreign origin and bad `API.Authorizations` credentials with 403; only the
    // latter says so in its text.
    if (status === 403) {
      const reason = /authoriz/i.test(body) ? 'credentials' : 'origin';
      throw new ServiceRefusedError(shownApi, status, reason, origin);
    }
    if (status < 200 || status >= 300) throw new ServiceError(shownApi, status, serviceMessage(body, redact));
  }

  return {
    refuseStatus,
    checkRange(answer) {
      refuseStatus(answer);
      importLines(answer);
    },
    checkRoot(answer, expected) {
      refuseStatus(answer);
      const roots: { cid: string; pinError: string }[] = [];
      for (const entry of importLines(answer)) {
        const cid = entry?.Root?.Cid?.['/'];
        if (typeof cid === 'string') roots.push({ cid, pinError: String(entry.Root?.PinErrorMsg ?? '') });
      }
      if (roots.length === 0) throw new BadAnswerError(shownApi, answer.status);
      const ours = roots.find((root) => root.cid === expected);
      if (!ours) throw new CidMismatchError(expected, redact(roots[0].cid));
      if (ours.pinError) throw new PinError(expected, redact(ours.pinError));
      return expected;
    },
  };
}

/**
 * Kubo's error text from a JSON error body, else the body, cleaned of secrets and shortened. The text
 * is cleaned before it is decoded and again after: decoding turns escapes (`\"`, `\u00e4`, Go's
 * `\u003c`) back into the characters of a secret that the first cleaning may have missed. It is
 * shortened last, so that a cut never leaves the start of a secret.
 */
function serviceMessage(body: string, redact: (text: string) => string): string {
  let text = redact(body).trim();
  try {
    const parsed = JSON.parse(text);
    if (typeof parsed?.Message === 'string') text = redact(parsed.Message);
  } catch {}
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
