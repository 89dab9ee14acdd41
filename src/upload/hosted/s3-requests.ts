// Signed requests to an S3-compatible service (AWS Signature Version 4, by aws4fetch's signer) and
// the reading of its XML answers.
import { AwsV4Signer } from 'aws4fetch';

/** An access key of the service. */
export interface S3Key {
  accessKey: string;
  secretKey: string;
  /** The signing region. */
  region: string;
}

/** The bodies of uploads are not hashed for the signature: TLS and the CAR's own hashes guard them. */
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The headers that sign a request: `headers` with `Authorization`, `X-Amz-Date` and
 * `X-Amz-Content-Sha256` added. A text `body` is hashed into the signature; any other body is sent
 * as UNSIGNED-PAYLOAD.
 */
export async function signedHeaders(
  key: S3Key,
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Record<string, string>> {
  const signer = new AwsV4Signer({
    method,
    url,
    headers: {
      ...headers,
      'X-Amz-Content-Sha256': body === undefined ? UNSIGNED_PAYLOAD : await sha256Hex(body),
    },
    accessKeyId: key.accessKey,
    secretAccessKey: key.secretKey,
    service: 's3',
    region: key.region,
  });
  const signed = await signer.sign();
  return Object.fromEntries(signed.headers.entries());
}

/** The text of one element of an XML answer (`UploadId`, `Code`); none when it has none. */
export function xmlValue(xml: string, name: string): string | undefined {
  const found = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml);
  return found
    ? found[1]
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&')
    : undefined;
}

/** Whether an S3 error code says the key, its secret or its rights are the problem. */
export function isKeyRefusal(code: string | undefined): boolean {
  return (
    code === 'InvalidAccessKeyId' ||
    code === 'SignatureDoesNotMatch' ||
    code === 'AccessDenied' ||
    code === 'InvalidToken' ||
    code === 'AuthorizationHeaderMalformed'
  );
}

/** The XML body that completes a multipart upload. */
export function completeBody(etags: readonly string[]): string {
  const parts = etags
    .map(
      (etag, i) =>
        `<Part><PartNumber>${i + 1}</PartNumber><ETag>${etag.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</ETag></Part>`,
    )
    .join('');
  return `<CompleteMultipartUpload>${parts}</CompleteMultipartUpload>`;
}
