// Credentials for the node's RPC API: the header that carries them, and every form in which they could
// come back in an answer, so that no secret reaches the screen or the log.

/** Credentials for an RPC API behind a proxy or with Kubo's `API.Authorizations`: HTTP basic or bearer. */
export type UploadCredentials = { username: string; password: string } | { token: string };

/** The base64 of a text's UTF-8 bytes, as HTTP Basic writes it. */
function base64Of(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Every text by which the credentials' secret could come back in a service's answer, longest first:
 * the secret itself, and the base64 of the secret alone and, for HTTP Basic, of "user:password" (the
 * "Basic " or "Bearer " before them then stands alone), each with and without padding and in the URL
 * alphabet. `redactSecrets` finds each of them in any escaped spelling too (JSON, percent, HTML).
 */
export function secretForms(credentials: UploadCredentials | undefined): string[] {
  if (!credentials) return [];
  const secret = 'token' in credentials ? credentials.token : credentials.password;
  if (secret === '') return [];
  const forms = new Set<string>([secret]);
  const encoded = [base64Of(secret)];
  if (!('token' in credentials)) encoded.push(base64Of(`${credentials.username}:${credentials.password}`));
  for (const form of encoded) {
    const bare = form.replace(/=+$/, '');
    forms.add(form).add(bare).add(bare.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return [...forms].filter((form) => form.length > 0).sort((a, b) => b.length - a.length);
}

// JSON's short escapes and HTML's named entities for the characters that have them.
const SHORT_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\\\',
  '/': '/',
  '\b': 'b',
  '\f': 'f',
  '\n': 'n',
  '\r': 'r',
  '\t': 't',
};
const NAMED_ENTITIES: Record<string, string> = { '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' };

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
/** `value` in hex, `width` digits at least, each letter in either case. */
const hexPattern = (value: number, width: number) =>
  [...value.toString(16).padStart(width, '0')]
    .map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d))
    .join('');

/**
 * The pattern of one character in every spelling an answer may give it: as it is; JSON-escaped (`\"`,
 * `\u00e4`, Go's `\u003c`, surrogate pairs, and escaped again inside a string that is itself JSON);
 * percent-encoded as UTF-8, also twice, and "+" for a space; as an HTML character reference.
 */
function characterPattern(char: string): string {
  const code = char.codePointAt(0)!;
  const ways = [escapeRegex(char)];
  const units = [...Array(char.length).keys()].map((i) => char.charCodeAt(i));
  ways.push(units.map((unit) => `\\\\+u${hexPattern(unit, 4)}`).join(''));
  if (char in SHORT_ESCAPES) ways.push(`\\\\+${escapeRegex(SHORT_ESCAPES[char])}`);
  ways.push([...new TextEncoder().encode(char)].map((byte) => `%(?:25)*${hexPattern(byte, 2)}`).join(''));
  if (char === ' ') ways.push('\\+');
  ways.push(`&#0*${code};`, `&#[xX]0*${hexPattern(code, 1)};`);
  if (char in NAMED_ENTITIES) ways.push(`&${NAMED_ENTITIES[char]};`);
  return `(?:${ways.join('|')})`;
}

/** A pattern that finds `form` spelt in any of the ways `characterPattern` allows, character by character. */
function formPattern(form: string): RegExp {
  return new RegExp([...form].map(characterPattern).join(''), 'g');
}

/**
 * `text` with every one of `forms` replaced by "•••", however the answer spelt it: as it is, or with
 * any of its characters JSON-escaped, percent-encoded or written as HTML character references. Clean
 * an answer before decoding it and its decoded text again: what one decoding brings back, the other
 * catches.
 */
export function redactSecrets(text: string, forms: readonly string[]): string {
  return forms.reduce((t, form) => t.replace(formPattern(form), '•••'), text);
}

/** The `Authorization` header for the credentials; UTF-8 user names and passwords are allowed. */
export function authorizationHeader(credentials: UploadCredentials | undefined): string | undefined {
  if (!credentials) return undefined;
  if ('token' in credentials) return `Bearer ${credentials.token}`;
  return `Basic ${base64Of(`${credentials.username}:${credentials.password}`)}`;
}

/** The API address as it may be shown: any user name or password in it is left out. */
export function withoutUserInfo(api: string): string {
  try {
    const url = new URL(api);
    if (!url.username && !url.password) return api;
    url.username = '';
    url.password = '';
    return url.toString().replace(/\/+$/, '');
  } catch {
    return api;
  }
}
