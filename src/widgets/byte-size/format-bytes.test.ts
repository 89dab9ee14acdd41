import { describe, expect, it } from 'vitest';
import { formatBytes } from './format-bytes';

const KiB = 1024;
const MiB = KiB * KiB;
const GiB = KiB * MiB;

describe('formatBytes', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [3, '3 bytes'],
    [1023, '1023 bytes'],
    [KiB, '1.00 KiB'],
    [1536, '1.50 KiB'],
    [40_000, '39.1 KiB'],
    [100 * KiB, '100 KiB'],
    [MiB, '1.00 MiB'],
    [20 * MiB, '20.0 MiB'],
    [101 * MiB, '101 MiB'],
    [3 * GiB, '3.00 GiB'],
    [2 * KiB * GiB, '2.00 TiB'],
    // Past the largest unit the figure grows instead.
    [2048 * KiB * GiB, '2048 TiB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
