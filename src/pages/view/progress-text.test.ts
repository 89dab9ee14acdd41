import { describe, expect, it } from 'vitest';
import type { Progress } from '../../retrieval';
import { progressText } from './progress-text';

const at = (p: Partial<Progress>): Progress => ({
  verifiedBytes: 0,
  refusedBlocks: 0,
  verified: false,
  ...p,
});

describe('progressText', () => {
  it.each([
    ['nothing yet', undefined, 'Fetching from the fastest gateways…'],
    ['no byte and no gateway', at({ totalBytes: 5000 }), 'Fetching from the fastest gateways…'],
    ['a gateway before the first byte', at({ gateway: 'a.test' }), '0 bytes verified from a.test'],
    [
      'bytes of a known whole',
      at({ verifiedBytes: 2048, totalBytes: 101 * 2 ** 20 }),
      '2.00 KiB of 101 MiB verified',
    ],
    [
      'bytes from a gateway',
      at({ verifiedBytes: 20 * 2 ** 20, totalBytes: 101 * 2 ** 20, gateway: 'slow.localhost:8080' }),
      '20.0 MiB of 101 MiB verified from slow.localhost:8080',
    ],
    [
      'a gateway too slow before any byte',
      at({ tooSlow: 'trickle.localhost:1' }),
      'trickle.localhost:1 was too slow; asking the next…',
    ],
    [
      'a gateway too slow after some bytes',
      at({
        verifiedBytes: 2048,
        totalBytes: 4096,
        gateway: 'trickle.localhost:1',
        tooSlow: 'trickle.localhost:1',
      }),
      '2.00 KiB of 4.00 KiB verified from trickle.localhost:1 (trickle.localhost:1 was too slow; asking the next)',
    ],
    [
      'the next gateway giving blocks after a slow one',
      at({
        verifiedBytes: 4096,
        totalBytes: 4096,
        gateway: 'honest.localhost:2',
        leftSlow: 'trickle.localhost:1',
      }),
      '4.00 KiB of 4.00 KiB verified from honest.localhost:2 (trickle.localhost:1 was too slow)',
    ],
  ])('%s', (_name, progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});
