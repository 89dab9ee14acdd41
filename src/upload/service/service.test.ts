import { describe, expect, it } from 'vitest';
import { checkApiAddress, credentialsOf, parseCredentials } from './index';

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
  ])('makes credentials of user %j and secret %j, and reads them back', (user, secret, credentials) => {
    expect(credentialsOf(user, secret)).toEqual(credentials);
    expect(parseCredentials(credentials && JSON.stringify(credentials))).toEqual(credentials);
  });

  it.each([['not json'], ['{"username":"a"}'], ['{"token":""}']])('reads %j as no credentials', (text) => {
    expect(parseCredentials(text)).toBeUndefined();
  });
});
