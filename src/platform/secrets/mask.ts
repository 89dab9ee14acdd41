/**
 * A secret as it may be shown: that there is one, and nothing of it. Every secret gives the same dots,
 * whatever its length or its characters, so that no character of it, and not its length, shows.
 */
export function maskSecret(secret: string): string {
  return secret.length === 0 ? '' : '••••••';
}
