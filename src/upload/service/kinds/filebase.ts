import { ServiceRefusedError } from '../../errors';
import { shownAddress } from '../address';
import type { KindContext, ReadFields, ServiceTarget, UploadServiceKind } from '../kind';
import type { TestOutcome } from '../outcome';
import { reach } from '../reach';
import { credentialsAllowed } from '../saved-credentials';

/** Filebase's S3-compatible endpoint; credentials are bound to it. */
export const FILEBASE_S3 = 'https://s3.filebase.io';
/** The signing region Filebase asks for. */
export const FILEBASE_REGION = 'auto';

/** S3's rule for bucket names: 3 to 63 lowercase letters, digits, dots and hyphens, a letter or digit at each end. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * The command that lets `origin` upload to `bucket` from a browser: the methods the upload uses, and
 * the answer headers it reads (the part ETags and the CID). It replaces the bucket's CORS rules.
 */
export function bucketCorsCommand(endpoint: string, bucket: string, origin: string): string {
  const rules = {
    CORSRules: [
      {
        AllowedOrigins: [origin],
        AllowedMethods: ['GET', 'PUT', 'POST', 'HEAD', 'DELETE'],
        AllowedHeaders: ['*'],
        ExposeHeaders: ['ETag', 'x-amz-meta-cid'],
        MaxAgeSeconds: 3000,
      },
    ],
  };
  return `aws --endpoint ${endpoint} s3api put-bucket-cors --bucket ${bucket} --cors-configuration '${JSON.stringify(rules)}'`;
}

/** Lists at most one object of the bucket, signed with the saved key: reads nothing, changes nothing. */
async function testFilebase(target: ServiceTarget, context: KindContext): Promise<TestOutcome> {
  const { address } = target.choice;
  const bucket = target.choice.options?.bucket ?? '';
  const shown = `${shownAddress(address)}/${bucket}`;
  const { accessKey, secretKey } = target.credentials ?? {};
  const url = `${address}/${bucket}?list-type=2&max-keys=1`;
  // The signer loads with the test, not with the screen.
  const { signedHeaders, xmlValue } = await import('../../hosted/s3-requests');
  const headers =
    accessKey && secretKey
      ? await signedHeaders({ accessKey, secretKey, region: FILEBASE_REGION }, 'GET', url)
      : ({} as Record<string, string>);
  const reached = await reach(url, { method: 'GET', headers }, shown, context);
  if ('outcome' in reached) {
    const { outcome } = reached;
    return outcome.outcome === 'origin-refused' && outcome.origin
      ? { ...outcome, fix: bucketCorsCommand(address, bucket, outcome.origin) }
      : outcome;
  }
  const { response } = reached;
  const text = await response.text().catch(() => '');
  const code = xmlValue(text, 'Code');
  if (response.status === 401 || response.status === 403)
    return {
      outcome: 'credentials-refused',
      address: shown,
      status: response.status,
      sent: accessKey !== undefined,
    };
  if (code === 'NoSuchBucket')
    return {
      outcome: 'failed',
      address: shown,
      detail: `There is no bucket named ${bucket} for this key. Check the name, or create the bucket in Filebase (as an IPFS bucket).`,
    };
  if (response.status >= 500)
    return {
      outcome: 'failed',
      address: shown,
      detail: `It answered HTTP ${response.status}; try again later.`,
    };
  if (!response.ok || !/<ListBucketResult[\s>]/.test(text)) {
    const type = response.headers.get('content-type') ?? '';
    const found = /html/i.test(type) ? 'a web page' : `a web server that answers HTTP ${response.status}`;
    return { outcome: 'wrong-kind', address: shown, expected: 'an S3 bucket', found };
  }
  return {
    outcome: 'ok',
    address: shown,
    what: `Filebase, bucket ${bucket}`,
    facts: [{ label: 'Access key', value: 'accepted' }],
  };
}

/**
 * "Filebase": a hosted IPFS service reached through its S3-compatible API, with a bucket and an
 * access key. The archive Orvel made is stored as an object that Filebase imports as a CAR, signed
 * on the device with AWS Signature Version 4.
 */
export const filebaseKind: UploadServiceKind = {
  id: 'filebase',
  title: 'Filebase',
  summary: 'A hosted IPFS service with an S3-compatible API: files go into one of your Filebase buckets.',
  fields: [
    { key: 'address', type: 'address', label: "Filebase's address", fixed: FILEBASE_S3 },
    {
      key: 'bucket',
      type: 'text',
      label: 'Bucket',
      placeholder: 'my-uploads',
      help: 'The name of an IPFS bucket in your Filebase account. Its CORS rule must let this app in: Test connection shows the command.',
    },
    {
      key: 'accessKey',
      type: 'text',
      credential: true,
      optional: true,
      label: 'Access key',
      help: 'Under Access Keys in Filebase. Leave both keys empty to keep those saved before.',
    },
    {
      key: 'secretKey',
      type: 'secret',
      optional: true,
      label: 'Secret access key',
      help: 'Shown beside the access key.',
    },
  ],
  read(values): ReadFields {
    const bucket = (values.bucket ?? '').trim();
    if (!BUCKET_NAME.test(bucket))
      return {
        ok: false,
        problems: { bucket: 'Enter the bucket name: 3 to 63 lowercase letters, digits, dots and hyphens.' },
      };
    const choice = { kind: 'filebase', address: FILEBASE_S3, options: { bucket } };
    const accessKey = (values.accessKey ?? '').trim();
    const secretKey = (values.secretKey ?? '').trim();
    if (!accessKey && !secretKey) return { ok: true, choice };
    if (!accessKey)
      return { ok: false, problems: { accessKey: 'Enter the access key that goes with the secret.' } };
    if (!secretKey) return { ok: false, problems: { secretKey: 'Enter the secret access key.' } };
    const { problem } = credentialsAllowed(FILEBASE_S3);
    if (problem) return { ok: false, problems: { secretKey: problem } };
    return { ok: true, choice, credentials: { accessKey, secretKey } };
  },
  name: (choice) => `Filebase (bucket ${choice.options?.bucket ?? ''})`,
  test: testFilebase,
  prepare(file) {
    // Its code loads while the user picks, and the file is packed while the user still looks at it.
    import('../../hosted/filebase-service')
      .then((service) => file && service.prepackForFilebase(file))
      .catch((error) => console.error('Orvel could not prepare the upload:', error));
  },
  create(target) {
    const { accessKey, secretKey } = target.credentials ?? {};
    const bucket = target.choice.options?.bucket ?? '';
    return {
      async uploadFile(file, options) {
        if (!accessKey || !secretKey)
          throw new ServiceRefusedError(
            `${shownAddress(target.choice.address)}/${bucket}`,
            403,
            'credentials',
          );
        const { createFilebaseService } = await import('../../hosted/filebase-service');
        return createFilebaseService({
          endpoint: target.choice.address,
          bucket,
          accessKey,
          secretKey,
          region: FILEBASE_REGION,
        }).uploadFile(file, options);
      },
    };
  },
};
