import { describe, expect, it } from 'vitest';
import { maskSecret } from './mask';

describe('maskSecret', () => {
  it.each(['a', 'short', 'correct horse battery', 'pässwort12345', 'x'.repeat(300), 'tok-3f9a1c77e0d2'])(
    'shows no character and not the length of %j',
    (secret) => {
      const shown = maskSecret(secret);
      expect(shown).toBe('••••••');
      for (const char of new Set(secret)) expect(shown).not.toContain(char);
    },
  );

  it('shows nothing for no secret', () => {
    expect(maskSecret('')).toBe('');
  });
});
