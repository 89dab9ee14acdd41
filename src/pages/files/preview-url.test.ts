import { afterEach, describe, expect, it } from 'vitest';
import { builtInConfig } from '../../config/config-check';
import { setRuntimeConfig } from '../../config/runtime';
import { escapePathSegment, previewImageUrl } from './preview-url';

describe('escapePathSegment', () => {
  it.each([
    ['cat.png', 'cat.png'],
    ["it's (1)+[2]", "it's%20(1)+%5B2%5D"],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['100%.jpg', '100%25.jpg'],
    ['photo@2x,v=1;x:y~!$&*.png', 'photo@2x,v=1;x:y~!$&*.png'],
    ['Übung 🐱.jpeg', '%C3%9Cbung%20%F0%9F%90%B1.jpeg'],
    ['tab\there', 'tab%09here'],
    ['lone\uD800.png', 'lone%EF%BF%BD.png'],
    ['', ''],
  ])('%j goes into the path as %j', (name, escaped) => {
    expect(escapePathSegment(name)).toBe(escaped);
  });

  it('decodes back to the name', () => {
    const name = 'a b/c?d#e%f&g+h ü.png';
    expect(decodeURIComponent(escapePathSegment(name))).toBe(name);
  });
});

describe('previewImageUrl', () => {
  afterEach(() => setRuntimeConfig(builtInConfig()));

  it('puts the CID and the escaped name under /ipfs/ of the configured preview gateway', () => {
    setRuntimeConfig({ ...builtInConfig(), previewGateway: 'https://preview.example' });
    expect(previewImageUrl('bafyroot', 'my cat.png')).toBe(
      'https://preview.example/ipfs/bafyroot/my%20cat.png',
    );
  });
});
