import { describe, expect, it } from 'vitest';
import { readAddress } from './address';
import { chosenService, uploadDestination } from './chosen';
import { credentialsFor, kindById, parseCredentials, savedCredentialsText } from './index';
import { credentialsOf, kuboCredentials } from './kinds/kubo-rpc';
import { readSetting, uploadServiceKey } from './setting';

describe('reading a typed address', () => {
  it.each<[string, 'http' | 'https-unless-local', number | undefined, string]>([
    ['192.168.1.20:5001', 'http', 5001, 'http://192.168.1.20:5001'],
    ['  192.168.1.20 ', 'http', 5001, 'http://192.168.1.20:5001'],
    ['nas.local:5001/', 'http', 5001, 'http://nas.local:5001'],
    ['[fd00::7]:5001', 'http', 5001, 'http://[fd00::7]:5001'],
    ['http://192.168.1.20', 'http', 5001, 'http://192.168.1.20'],
    ['ipfs.example.org', 'https-unless-local', undefined, 'https://ipfs.example.org'],
    ['ipfs.example.org:8443/rpc/', 'https-unless-local', undefined, 'https://ipfs.example.org:8443/rpc'],
    ['127.0.0.1:5001', 'https-unless-local', undefined, 'http://127.0.0.1:5001'],
    ['10.1.2.3:5001', 'https-unless-local', undefined, 'http://10.1.2.3:5001'],
    ['HTTPS://RPC.Example.org:443/base', 'https-unless-local', undefined, 'https://rpc.example.org/base'],
  ])('reads %j (bare: %s, port %s) as %s', (text, bareScheme, barePort, address) => {
    expect(readAddress(text, { bareScheme, barePort })).toEqual({ address });
  });

  it.each([
    ['nothing', '   ', /Enter the address/],
    ['another scheme', 'ftp://192.168.1.20:5001', /http:\/\/ or https:\/\//],
    ['credentials inside it', 'http://me:secret@127.0.0.1:5001', /their own fields/],
    ['a query', 'http://127.0.0.1:5001/?key=1', /"\?" or "#"/],
    ['a bad port', '192.168.1.20:99999', /Enter an address/],
  ])('refuses an address with %s and says what to do', (_, text, problem) => {
    const read = readAddress(text, { bareScheme: 'http' });
    expect('problem' in read && read.problem).toMatch(problem);
  });
});

describe('credentials bound to an address', () => {
  it.each([
    ['ana', 'pa:ss', { username: 'ana', password: 'pa:ss' }],
    [' ana ', 'pa:ss', { username: 'ana', password: 'pa:ss' }],
    ['', 'tok-123', { token: 'tok-123' }],
    ['ana', '', undefined],
  ])(
    'makes credentials of user %j and secret %j, and reads them back with their address',
    (user, secret, credentials) => {
      expect(credentialsOf(user, secret)).toEqual(credentials);
      const text = credentials && savedCredentialsText('https://rpc.example.org:443/api', credentials);
      const saved = parseCredentials(text);
      expect(saved).toEqual(credentials && { origin: 'https://rpc.example.org', values: credentials });
      expect(kuboCredentials(saved?.values)).toEqual(credentials);
    },
  );

  const token = { token: 'tok-1' };
  it.each<[string, string, string, boolean]>([
    ['the address they were saved for', 'https://rpc.example.org/a', 'https://rpc.example.org/b', true],
    [
      'the same address with its default port',
      'https://rpc.example.org',
      'https://rpc.example.org:443',
      true,
    ],
    ['a node on this device over plain HTTP', 'http://127.0.0.1:5001', 'http://127.0.0.1:5001', true],
    ['another port', 'http://127.0.0.1:5001', 'http://127.0.0.1:5002', false],
    ['another scheme', 'https://rpc.example.org', 'http://rpc.example.org', false],
    ['another host', 'https://rpc.example.org', 'https://rpc.example.org.evil.test', false],
    ['a plain HTTP node on the network', 'http://192.168.1.20:5001', 'http://192.168.1.20:5001', false],
  ])('sends credentials to %s: %s', (_label, savedFor, api, sent) => {
    const saved = parseCredentials(savedCredentialsText(savedFor, token));
    expect(credentialsFor(saved, api)).toEqual(sent ? token : undefined);
  });

  it('sends credentials saved without an address nowhere', () => {
    const saved = parseCredentials(JSON.stringify(token));
    expect(saved).toEqual({ origin: '', values: token });
    expect(credentialsFor(saved, 'http://127.0.0.1:5001')).toBeUndefined();
  });

  it.each([['not json'], ['[1]'], ['{"token":""}'], ['{"origin":"https://a.example"}']])(
    'reads %j as no credentials',
    (text) => {
      expect(parseCredentials(text)).toBeUndefined();
    },
  );

  it('turns a user name without a password into no Kubo credentials', () => {
    expect(kuboCredentials(parseCredentials('{"origin":"https://a.example","username":"a"}')?.values)).toBe(
      undefined,
    );
  });
});

describe('the stored setting', () => {
  it.each<[string, unknown, string, { kind: string; address: string } | undefined]>([
    [
      'an older address',
      { api: 'http://192.168.1.20:5001/' },
      '',
      { kind: 'own-node', address: 'http://192.168.1.20:5001' },
    ],
    [
      'an older empty address, with a configured one',
      { api: '' },
      'http://127.0.0.1:5001',
      { kind: 'own-node', address: 'http://127.0.0.1:5001' },
    ],
    ['an older empty address, with none configured', { api: '' }, '', undefined],
    [
      'no choice, with a configured one',
      { kind: '', address: '' },
      'http://10.0.0.2:5001',
      { kind: 'own-node', address: 'http://10.0.0.2:5001' },
    ],
    ['no choice and none configured', { kind: '', address: '' }, '', undefined],
    [
      'a choice, over a configured one',
      { kind: 'lan-node', address: 'http://10.0.0.7:5001' },
      'http://127.0.0.1:5001',
      { kind: 'lan-node', address: 'http://10.0.0.7:5001' },
    ],
    [
      'a kind this version does not know',
      { kind: 'future-kind', address: 'https://x.example' },
      'http://127.0.0.1:5001',
      undefined,
    ],
  ])('reads %s', (_label, stored, configApi, chosen) => {
    expect(uploadServiceKey.isValid(stored)).toBe(true);
    const service = chosenService(stored as never, configApi);
    expect(service?.choice).toEqual(chosen);
    if (service) expect(service.name).toBe(kindById(service.choice.kind)?.name(service.choice));
  });

  it.each([
    [{ api: 5 }],
    [{ kind: 'lan-node' }],
    [{ kind: 'lan-node', address: 'x', options: { a: 1 } }],
    [null],
    ['http://x'],
  ])('refuses the stored form %j', (stored) => {
    expect(uploadServiceKey.isValid(stored)).toBe(false);
  });

  it('names each kind of service as the Upload tab says it', () => {
    expect(chosenService({ kind: 'lan-node', address: 'http://192.168.1.20:5001' })?.name).toBe(
      'the node at 192.168.1.20:5001 on this network',
    );
    expect(chosenService({ api: 'https://ipfs.example.org/rpc' })?.name).toBe(
      'your node at ipfs.example.org/rpc',
    );
  });

  it.each<[string, unknown, string]>([
    ['nothing chosen', { kind: '', address: '' }, 'none'],
    ['a service never tested', { kind: 'lan-node', address: 'http://10.0.0.7:5001' }, 'ready'],
    [
      'a service that passed its test',
      {
        kind: 'lan-node',
        address: 'http://10.0.0.7:5001',
        check: { outcome: 'ok', at: '2026-12-01T10:00:00.000Z' },
      },
      'ready',
    ],
    [
      'a service that failed its test',
      {
        kind: 'lan-node',
        address: 'http://10.0.0.7:5001',
        check: { outcome: 'unreachable', at: '2026-12-01T10:00:00.000Z' },
      },
      'unusable',
    ],
  ])('says where uploads go with %s', (_label, stored, state) => {
    expect(uploadDestination(readSetting(stored as never)).state).toBe(state);
  });
});
