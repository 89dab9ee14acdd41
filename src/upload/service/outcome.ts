// What "Test connection" found, and the plain words the set-up screen shows for it.

/** One fact about a service that answered ("Version", "0.43.1"). */
export interface ServiceFact {
  label: string;
  value: string;
}

/**
 * What a test found. `address` is always the address that was tried, as it may be shown.
 * - "ok": the service answered as the chosen kind and takes uploads; `what` names it ("Kubo 0.43.1").
 * - "unreachable": nothing answered (refused, no route, no name, or no answer within the time limit).
 * - "origin-refused": something answered but does not let this app's origin in (CORS). `fix` is the
 *   exact command that allows it, when the kind knows one.
 * - "credentials-refused": the key, token or password was refused (or is needed and missing).
 * - "blocked": the browser itself kept the request from leaving: an HTTPS page may not call a plain
 *   HTTP address ("mixed-content"), or a public page may not call a device on the local network
 *   ("private-network"). Neither applies inside the native shell.
 * - "wrong-kind": it answers, but it is not the kind of service chosen: not `expected` ("an IPFS
 *   node's RPC API"); `found` says what it looks like ("a web page").
 * - "failed": it is the kind chosen but answered with an error of its own; `detail` is its message.
 */
export type TestOutcome =
  | { outcome: 'ok'; address: string; what: string; facts: readonly ServiceFact[] }
  | { outcome: 'unreachable'; address: string; timedOut: boolean }
  | {
      outcome: 'origin-refused';
      address: string;
      origin: string;
      fix?: string;
      /** Credentials went with the request (a browser then asks first, in a CORS preflight). */
      sent?: boolean;
      /** The origin is let in without credentials: only the preflight of a request with them failed. */
      preflight?: boolean;
    }
  | { outcome: 'credentials-refused'; address: string; status: number; sent: boolean }
  | { outcome: 'blocked'; address: string; rule: 'mixed-content' | 'private-network' }
  | { outcome: 'wrong-kind'; address: string; expected: string; found: string }
  | { outcome: 'failed'; address: string; detail: string };

/** The name of a test's result, as the stored last check keeps it. */
export type OutcomeName = TestOutcome['outcome'];

/** Whether uploads can go to a service whose test ended so. */
export const isUsable = (outcome: OutcomeName): boolean => outcome === 'ok';

/** What the set-up screen shows for an outcome: a headline, what to do, and a command to copy. */
export interface OutcomeText {
  title: string;
  detail: string;
  /** A command to copy and run where the service is (shown with a copy button). */
  command?: string;
  usable: boolean;
}

/** The outcome in plain words. */
export function outcomeText(outcome: TestOutcome): OutcomeText {
  const at = outcome.address;
  switch (outcome.outcome) {
    case 'ok':
      return {
        title: `Connected: ${outcome.what}.`,
        detail: [...outcome.facts.map((f) => `${f.label}: ${f.value}.`), 'Uploads can go here.'].join(' '),
        usable: true,
      };
    case 'unreachable':
      return {
        title: `Cannot reach ${at}.`,
        detail:
          (outcome.timedOut ? 'Nothing answered in time. ' : 'Nothing answered there. ') +
          'Check that the address and port are right, that the service is running, and that this device ' +
          'can reach it (the same network, for a node at home or at work).',
        usable: false,
      };
    case 'origin-refused':
      if (outcome.preflight)
        return {
          title: `${at} lets this app in, but not with credentials.`,
          detail:
            'Before it sends credentials the browser asks whether it may (a CORS preflight), and the answer ' +
            'did not allow the Authorization header. A proxy in front of the node must allow it; for the ' +
            'node itself, run this where it runs, then restart it.',
          command: outcome.fix,
          usable: false,
        };
      return {
        title: `${at} answered, but does not let this app in.`,
        detail:
          (outcome.fix
            ? `It does not allow requests from ${outcome.origin} (CORS). Run this where the node runs, then ` +
              'restart the node. If the node is behind a proxy, the proxy must allow this origin too, also ' +
              'on the answers that refuse a request.'
            : `It does not allow requests from ${outcome.origin} (CORS), so this app cannot read its answers.`) +
          (outcome.sent
            ? " A node that checks credentials itself (Kubo's API.Authorizations) looks the same from a " +
              'browser, since it refuses the preflight: put it behind a proxy that checks them instead.'
            : ''),
        command: outcome.fix,
        usable: false,
      };
    case 'credentials-refused':
      return {
        title: outcome.sent
          ? `${at} refused the credentials.`
          : `${at} asks for credentials, and none are saved for it.`,
        detail: outcome.sent
          ? `It answered HTTP ${outcome.status}. Check the key, token or user name and password; ask whoever runs the service for new ones if they have changed.`
          : `It answered HTTP ${outcome.status}. Enter the key, token or user name and password it expects.`,
        usable: false,
      };
    case 'blocked':
      return outcome.rule === 'mixed-content'
        ? {
            title: `This browser does not let this page reach ${at}.`,
            detail:
              'Orvel is open here over HTTPS, and browsers block an HTTPS page from calling a plain HTTP ' +
              'address (mixed content). What works instead: the Orvel app on your phone, which is not ' +
              'bound by this; or the node behind HTTPS (a proxy with a certificate), entered as an ' +
              'https:// address.',
            usable: false,
          }
        : {
            title: `This browser may be keeping this page from reaching ${at}.`,
            detail:
              'Browsers keep websites from calling devices on your local network unless allowed. If the ' +
              'browser asks whether this site may reach devices on your network, allow it. What works ' +
              'instead: the Orvel app on your phone, or the node behind HTTPS at an address of its own.',
            usable: false,
          };
    case 'wrong-kind':
      return {
        title: `${at} answers, but it is not ${outcome.expected}.`,
        detail: `It looks like ${outcome.found}. Check the address and the port, and the kind of service chosen.`,
        usable: false,
      };
    case 'failed':
      return {
        title: `${at} answered with an error.`,
        detail: outcome.detail,
        usable: false,
      };
  }
}
