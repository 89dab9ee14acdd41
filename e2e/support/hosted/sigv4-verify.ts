// AWS Signature Version 4 as an S3 service checks it, written from AWS's description of the
// algorithm (canonical request, string to sign, signing key), apart from the app's signer, so that a
// signing fault in the app shows as a refused request.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** What the check found: the key and the payload hash the request was signed with, or the refusal. */
export type SigV4Check =
  | { ok: true; accessKey: string; payloadHash: string }
  | {
      ok: false;
      code:
        | 'AccessDenied'
        | 'InvalidAccessKeyId'
        | 'SignatureDoesNotMatch'
        | 'AuthorizationHeaderMalformed'
        | 'RequestTimeTooSkewed';
      message: string;
    };

/** Regions the service signs for (Filebase takes "auto" and "us-east-1"). */
const REGIONS = new Set(['auto', 'us-east-1']);
const SKEW_MS = 15 * 60_000;

/** RFC 3986 percent-encoding of every byte but the unreserved characters. */
const uriEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, '%20'));
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Checks the `Authorization` of a request (`rawUrl` as it came: path and query). */
export function verifySigV4(
  method: string,
  rawUrl: string,
  headers: IncomingHttpHeaders,
  secrets: ReadonlyMap<string, string>,
  now = Date.now(),
): SigV4Check {
  const authorization = headers.authorization ?? '';
  if (!authorization) return { ok: false, code: 'AccessDenied', message: 'Access Denied' };
  const parsed =
    /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
  if (!parsed)
    return {
      ok: false,
      code: 'AuthorizationHeaderMalformed',
      message: 'The authorization header is malformed',
    };
  const [, credential, signedList, signature] = parsed;
  const [accessKey, date, region, service, terminator, ...rest] = credential.split('/');
  if (rest.length || service !== 's3' || terminator !== 'aws4_request' || !REGIONS.has(region))
    return {
      ok: false,
      code: 'AuthorizationHeaderMalformed',
      message: `the credential scope ${date}/${region}/${service} is wrong`,
    };
  const secret = secrets.get(accessKey);
  if (secret === undefined)
    return {
      ok: false,
      code: 'InvalidAccessKeyId',
      message: 'The AWS Access Key Id you provided does not exist in our records.',
    };

  const amzDate = String(headers['x-amz-date'] ?? '');
  const when = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!when || amzDate.slice(0, 8) !== date)
    return {
      ok: false,
      code: 'AccessDenied',
      message: 'AWS authentication requires a valid x-amz-date header',
    };
  const at = Date.UTC(+when[1], +when[2] - 1, +when[3], +when[4], +when[5], +when[6]);
  if (Math.abs(now - at) > SKEW_MS)
    return {
      ok: false,
      code: 'RequestTimeTooSkewed',
      message: 'The difference between the request time and the current time is too large.',
    };

  const payloadHash = String(headers['x-amz-content-sha256'] ?? '');
  if (!/^(UNSIGNED-PAYLOAD|[0-9a-f]{64})$/.test(payloadHash))
    return {
      ok: false,
      code: 'AccessDenied',
      message: 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or the payload hash',
    };
  const signed = signedList.split(';');
  const sorted = [...signed].sort();
  if (signed.join(';') !== sorted.join(';') || !signed.includes('host'))
    return {
      ok: false,
      code: 'SignatureDoesNotMatch',
      message: 'SignedHeaders must be sorted and name host',
    };
  // Every x-amz-* header that came must be signed, the metadata among them.
  for (const name of Object.keys(headers))
    if (name.startsWith('x-amz-') && !signed.includes(name))
      return { ok: false, code: 'SignatureDoesNotMatch', message: `the header ${name} is not signed` };
  for (const name of signed)
    if (headers[name] === undefined)
      return { ok: false, code: 'SignatureDoesNotMatch', message: `the signed header ${name} is missing` };

  const [path, query = ''] = rawUrl.split('?', 2);
  const canonicalUri = path
    .split('/')
    .map((segment) => uriEncode(decode(segment)))
    .join('/');
  const canonicalQuery = query
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      const [k, v] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
      return [uriEncode(decode(k)), uriEncode(decode(v))];
    })
    .sort(([k1, v1], [k2, v2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : v1 < v2 ? -1 : v1 > v2 ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalHeaders = signed
    .map((name) => {
      const value = headers[name];
      return `${name}:${(Array.isArray(value) ? value.join(',') : String(value)).trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonicalRequest = [
    method,
    canonicalUri,
    canonicalQuery,
    canonicalHeaders,
    signedList,
    payloadHash,
  ].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), 's3'), 'aws4_request');
  const expected = hmac(key, stringToSign);
  const given = Buffer.from(signature, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return {
      ok: false,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
    };
  return { ok: true, accessKey, payloadHash };
}
