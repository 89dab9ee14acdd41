export function encodeRgbPng(width: number, height: number, rgba: Uint8Array): Buffer;
export function decodeRgbPng(png: Buffer): {
  width: number;
  height: number;
  pixel(x: number, y: number): string;
};
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer;
export function decodeRgbaPng(png: Buffer): {
  width: number;
  height: number;
  pixel(x: number, y: number): string;
  alpha(x: number, y: number): number;
};
