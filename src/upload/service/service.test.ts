import { describe, expect, it } from 'vitest';
import {
  checkApiAddress,
  credentialsFor,
  credentialsOf,
  parseCredentials,
  savedCredentialsText,
} from './index';

describe('upload service setting', () => {
  it.each([
    ['  http://192.168.1.20:5001/ ', { api: 'http://192.168.1.20:5001' }],
    ['https://rpc.example.org/base', { api: 'https://rpc.example.org/base' }],
    ['', { api: '' }],
  ])('takes the address %j', (text, result) => {
    expect(checkApiAddress(text)).toEqual(result);
  });

  it.each([
    ['no address', '127.0.0.1:5001', /web address/],
    ['another scheme', 'ftp://127.0.0.1:5001', /http:\/\/ or https:\/\//],
    ['credentials inside it', 'http://me:secret@127.0.0.1:5001', /Credentials/],
  ])('refuses an address with %s and says what to do', (_, text, problem) => {
    const checked = checkApiAddress(text);
    expect('problem' in checked && checked.problem).toMatch(problem);
  });

  it.each([
    ['ana', 'pa:ss', { username: 'ana', password: 'pa:ss' }],
    ['', 'tok-123', { token: 'tok-123' }],
    ['ana', '', undefined],
  ])(
    'makes credentials of user %j and secret %j, and reads them back with their address',
    (user, secret, credentials) => {
      expect(credentialsOf(user, secret)).toEqual(credentials);
      const text = credentials && savedCredentialsText('https://rpc.example.org:443/api', credentials);
      expect(parseCredentials(text)).toEqual(
        credentials && { origin: 'https://rpc.example.org', credentials },
      );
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
    expect(saved).toEqual({ origin: '', credentials: token });
    expect(credentialsFor(saved, 'http://127.0.0.1:5001')).toBeUndefined();
  });

  it.each([['not json'], ['{"username":"a"}'], ['{"token":""}']])('reads %j as no credentials', (text) => {
    expect(parseCredentials(text)).toBeUndefined();
  });
});
