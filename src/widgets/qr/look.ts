import type { QRCodeSVG } from 'qrcode.react';
import type { ComponentProps } from 'react';

/**
 * Orvel's one QR look: the link text encoded unchanged, dark modules on white with a quiet zone (the
 * margin scanners need), medium error correction.
 */
export function qrLook(url: string, size: number): ComponentProps<typeof QRCodeSVG> {
  return { value: url, size, level: 'M', marginSize: 4, bgColor: '#ffffff', fgColor: '#000000', title: url };
}

/** What the page asks the QR worker: the code of `url`, `size` pixels wide. */
export interface QrAsk {
  id: number;
  url: string;
  size: number;
}

/** A worked-out code as the SVG draws it: its view box and the path data of its background and modules. */
export interface QrDrawing {
  viewBox: string;
  background: string;
  modules: string;
}

/** The worker's answer. */
export type QrAnswer = { id: number; drawing: QrDrawing } | { id: number; error: string };

const PATH_DATA = /^[MHVZmhvz0-9 ,.-]*$/;

/**
 * Reads the drawing out of the markup that `QRCodeSVG` renders for {@link qrLook}; fails on anything
 * else, so that only numbers and path letters reach the page.
 */
export function qrDrawing(markup: string): QrDrawing {
  const viewBox = /viewBox="(0 0 \d+ \d+)"/.exec(markup)?.[1];
  const background = /<path fill="#ffffff" d="([^"]*)"/.exec(markup)?.[1];
  const modules = /<path fill="#000000" d="([^"]*)"/.exec(markup)?.[1];
  if (!viewBox || background === undefined || modules === undefined)
    throw new Error('the QR markup has an unknown form');
  if (!PATH_DATA.test(background) || !PATH_DATA.test(modules))
    throw new Error('the QR paths hold more than numbers');
  return { viewBox, background, modules };
}
