import { describe, expect, it } from 'vitest';
import { allowHeadersCommand, allowOriginCommand } from './kubo-check';
import { outcomeText, type TestOutcome } from './outcome';

const at = '192.168.1.20:5001';

describe('what Test connection says', () => {
  it.each<[TestOutcome, string, RegExp, boolean]>([
    [
      { outcome: 'ok', address: at, what: 'Kubo 0.43.1', facts: [{ label: 'Peer ID', value: '12D3KooWx' }] },
      'Connected: Kubo 0.43.1.',
      /^Peer ID: 12D3KooWx\. Uploads can go here\.$/,
      true,
    ],
    [
      { outcome: 'unreachable', address: at, timedOut: false },
      `Cannot reach ${at}.`,
      /^Nothing answered there\./,
      false,
    ],
    [
      { outcome: 'unreachable', address: at, timedOut: true },
      `Cannot reach ${at}.`,
      /^Nothing answered in time\./,
      false,
    ],
    [
      { outcome: 'credentials-refused', address: at, status: 401, sent: true },
      `${at} refused the credentials.`,
      /HTTP 401\. Check the key, token or user name and password/,
      false,
    ],
    [
      { outcome: 'credentials-refused', address: at, status: 401, sent: false },
      `${at} asks for credentials, and none are saved for it.`,
      /Enter the key, token or user name and password it expects/,
      false,
    ],
    [
      { outcome: 'blocked', address: at, rule: 'mixed-content' },
      `This browser does not let this page reach ${at}.`,
      /mixed content\)\. What works instead: the Orvel app on your phone.*https:\/\/ address\.$/,
      false,
    ],
    [
      { outcome: 'blocked', address: at, rule: 'private-network' },
      `This browser may be keeping this page from reaching ${at}.`,
      /devices on your local network.*allow it\. What works instead: the Orvel app on your phone/,
      false,
    ],
    [
      { outcome: 'wrong-kind', address: at, expected: "an IPFS node's RPC API", found: 'a web page' },
      `${at} answers, but it is not an IPFS node's RPC API.`,
      /^It looks like a web page\./,
      false,
    ],
    [
      { outcome: 'failed', address: at, detail: 'It answered HTTP 500: repo locked.' },
      `${at} answered with an error.`,
      /^It answered HTTP 500: repo locked\.$/,
      false,
    ],
  ])('for %j', (outcome, title, detail, usable) => {
    const text = outcomeText(outcome);
    expect(text.title).toBe(title);
    expect(text.detail).toMatch(detail);
    expect(text.usable).toBe(usable);
    expect(text.command).toBeUndefined();
  });

  it('gives the command that lets this app in, with its origin filled in', () => {
    const origin = 'https://orvel.example';
    const text = outcomeText({
      outcome: 'origin-refused',
      address: at,
      origin,
      fix: allowOriginCommand(origin),
    });
    expect(text.title).toBe(`${at} answered, but does not let this app in.`);
    expect(text.detail).toMatch(
      /^It does not allow requests from https:\/\/orvel\.example \(CORS\)\. Run this/,
    );
    expect(text.command).toBe(
      `ipfs config --json API.HTTPHeaders.Access-Control-Allow-Origin '["https://orvel.example"]'`,
    );
  });

  it('tells a refused preflight of credentials from a refused origin, with the command for the header', () => {
    const text = outcomeText({
      outcome: 'origin-refused',
      address: at,
      origin: 'https://orvel.example',
      sent: true,
      preflight: true,
      fix: allowHeadersCommand(),
    });
    expect(text.title).toBe(`${at} lets this app in, but not with credentials.`);
    expect(text.command).toBe(
      `ipfs config --json API.HTTPHeaders.Access-Control-Allow-Headers '["Authorization","Content-Type"]'`,
    );
    const sent = outcomeText({
      outcome: 'origin-refused',
      address: at,
      origin: 'https://orvel.example',
      sent: true,
    });
    expect(sent.detail).toMatch(/Kubo's API\.Authorizations\) looks the same from a browser/);
  });
});
