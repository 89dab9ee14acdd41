/**
 * A secret as it may be shown: never in full. Only its length class and last two characters show,
 * and not even those for short secrets.
 */
export function maskSecret(secret: string): string {
  if (secret.length === 0) return '';
  if (secret.length < 12) return '••••••';
  return `••••••${secret.slice(-2)}`;
}
