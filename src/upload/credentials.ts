// Credentials for the node's RPC API: the header that carries them, and every form in which they could
// come back in an answer, so that no secret reaches the screen or the log.

/** Credentials for an RPC API behind a proxy or with Kubo's `API.Authorizations`: HTTP basic or bearer. */
export type UploadCredentials = { username: string; password: string } | { token: string };

/**
 * Every form in which the credentials' secret could come back in a service's answer, longest first:
 * as typed, percent-encoded, and for HTTP Basic the base64 of "user:password" with and without its
 * padding (the "Basic " or "Bearer " before them then stands alone).
 */
export function secretForms(credentials: UploadCredentials | undefined): string[] {
  if (!credentials) return [];
  const forms = new Set<string>();
  const secret = 'token' in credentials ? credentials.token : credentials.password;
  forms.add(secret);
  forms.add(encodeURIComponent(secret));
  if (!('token' in credentials)) {
    const encoded = authorizationHeader(credentials)!.slice('Basic '.length);
    forms.add(encoded);
    forms.add(encoded.replace(/=+$/, ''));
  }
  return [...forms].filter((form) => form.length > 0).sort((a, b) => b.length - a.length);
}

/** `text` with every one of `forms` replaced by "•••". */
export function redactSecrets(text: string, forms: readonly string[]): string {
  return forms.reduce((t, form) => t.split(form).join('•••'), text);
}

/** The `Authorization` header for the credentials; UTF-8 user names and passwords are allowed. */
export function authorizationHeader(credentials: UploadCredentials | undefined): string | undefined {
  if (!credentials) return undefined;
  if ('token' in credentials) return `Bearer ${credentials.token}`;
  const bytes = new TextEncoder().encode(`${credentials.username}:${credentials.password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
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
