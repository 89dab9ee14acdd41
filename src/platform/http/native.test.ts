import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createShellFetch } from './native';
import type { ShellHttp } from './types';

/** CapacitorHttp as the shell answers: binary bodies as base64 text, JSON parsed, errors as text. */
function fakeHttp(answer: (options: HttpOptions) => HttpResponse | Promise<HttpResponse>) {
  const asked: HttpOptions[] = [];
  const http: ShellHttp = {
    request: async (options) => {
      asked.push(options);
      return answer(options);
    },
  };
  return { fetch: createShellFetch(async () => http), asked };
}

const block = 'Hello from IPFS Gateway Checker\n';

describe('fetch over the shell HTTP layer', () => {
  it('asks for binary, sends the headers, and gives the bytes, status, headers and final address', async () => {
    const { fetch, asked } = fakeHttp(() => ({
      status: 200,
      data: btoa(block),
      headers: { 'Content-Type': 'application/vnd.ipld.raw' },
      url: 'https://ipfs.example/ipfs/bafy?format=raw',
    }));
    const response = await fetch('https://ipfs.example/ipfs/bafy?format=raw', {
      headers: { Accept: 'application/vnd.ipld.raw' },
    });
    expect(asked).toEqual([
      {
        url: 'https://ipfs.example/ipfs/bafy?format=raw',
        method: 'GET',
        headers: { accept: 'application/vnd.ipld.raw' },
        responseType: 'arraybuffer',
      },
    ]);
    expect([response.status, response.url, response.headers.get('content-type')]).toEqual([
      200,
      'https://ipfs.example/ipfs/bafy?format=raw',
      'application/vnd.ipld.raw',
    ]);
    expect(await response.text()).toBe(block);
  });

  it.each([
    [
      'JSON, as an object',
      'application/json',
      '{"cid":"bafy","origins":["/ip4/1.2.3.4/tcp/4001"]}',
      { cid: 'bafy', origins: ['/ip4/1.2.3.4/tcp/4001'] },
    ],
    ['text, as it is', 'text/plain', 'hello', 'hello'],
    ['broken JSON, as its text', 'application/json', '{"cid":', '{"cid":'],
  ])('sends a body of %s', async (_, type, body, data) => {
    const { fetch, asked } = fakeHttp(() => ({
      status: 202,
      data: '',
      headers: {},
      url: 'https://p.example/pins',
    }));
    await fetch('https://p.example/pins', { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(asked[0]).toMatchObject({ method: 'POST', data });
  });

  it.each([
    ['a JSON answer', { status: 200, data: { Key: 'v' } }, '{"Key":"v"}'],
    ['an error answer as text', { status: 404, data: 'not found!' }, 'not found!'],
    ['no content', { status: 204, data: '' }, ''],
  ])('gives %s as its text', async (_, answer, text) => {
    const { fetch } = fakeHttp(() => ({ headers: {}, url: 'https://g.example/', ...answer }));
    const response = await fetch('https://g.example/');
    expect(response.status).toBe(answer.status);
    expect(await response.text()).toBe(text);
  });

  it('rejects with an AbortError when aborted, before or while the request runs', async () => {
    const { fetch, asked } = fakeHttp(() => new Promise<HttpResponse>(() => {}));
    const before = new AbortController();
    before.abort();
    await expect(fetch('https://slow.example/', { signal: before.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(asked).toHaveLength(0);
    const during = new AbortController();
    const request = fetch('https://slow.example/', { signal: during.signal });
    during.abort();
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  });
});
