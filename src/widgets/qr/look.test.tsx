// @vitest-environment node
import { QRCodeSVG } from 'qrcode.react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DrawnQr } from './LinkQrCode';
import { qrDrawing, qrLook } from './look';

describe('a QR code worked out off the page', () => {
  it.each([
    [
      'a gateway link',
      'http://127.0.0.1:8080/ipfs/bafybeifx7yeb55armcsxwwitkymga5xf53dxiarykms3ygqic223w5sk3m/a.jpg',
      200,
    ],
    ['a link with markup characters in the name', 'ipfs://bafy/"<b>&amp;.txt', 120],
  ])('is drawn exactly as the page draws it: %s', (_label, url, size) => {
    const markup = renderToStaticMarkup(<QRCodeSVG {...qrLook(url, size)} />);
    expect(renderToStaticMarkup(<DrawnQr url={url} size={size} drawing={qrDrawing(markup)} />)).toBe(markup);
  });

  it.each([
    ['markup of another form', '<svg><circle/></svg>'],
    [
      'path data with anything but numbers and path letters',
      '<svg viewBox="0 0 29 29"><path fill="#ffffff" d="M0,0"></path><path fill="#000000" d="M4 4&quot;/><script>"></path></svg>',
    ],
  ])('is refused from %s', (_label, markup) => {
    expect(() => qrDrawing(markup)).toThrow();
  });
});
