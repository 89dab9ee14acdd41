import { ServiceRefusedError } from '../../errors';
import { shownAddress } from '../address';
import type { KindContext, ReadFields, ServiceTarget, UploadServiceKind } from '../kind';
import type { TestOutcome } from '../outcome';
import { reach } from '../reach';
import { credentialsAllowed } from '../saved-credentials';

/** Where Pinata takes uploads (its files API is under /v3/files); credentials are bound to it. */
export const PINATA_UPLOADS = 'https://uploads.pinata.cloud';
/** Pinata's API, which the uploads address's key is tested against. */
export const PINATA_API = 'https://api.pinata.cloud';

/**
 * The API beside an uploads address: Pinata's own for Pinata's, the same address for any other (a
 * stand-in that serves both, in tests).
 */
export function pinataApi(address: string): string {
  return address === PINATA_UPLOADS ? PINATA_API : address;
}

/** What "Test connection" expects to find. */
const PINATA_EXPECTED = "Pinata's API";

/** Asks Pinata's `testAuthentication` whether the key is good; stores nothing. */
async function testPinata(target: ServiceTarget, context: KindContext): Promise<TestOutcome> {
  const api = pinataApi(target.choice.address);
  const shown = shownAddress(api);
  const jwt = target.credentials?.jwt;
  const reached = await reach(
    `${api}/data/testAuthentication`,
    { method: 'GET', headers: jwt ? { Authorization: `Bearer ${jwt}` } : {} },
    shown,
    context,
  );
  if ('outcome' in reached) return reached.outcome;
  const { response } = reached;
  if (response.status === 401 || response.status === 403)
    return {
      outcome: 'credentials-refused',
      address: shown,
      status: response.status,
      sent: jwt !== undefined,
    };
  if (response.status >= 500)
    return {
      outcome: 'failed',
      address: shown,
      detail: `It answered HTTP ${response.status}; try again later.`,
    };
  let message = '';
  try {
    const answer = (await response.json()) as { message?: unknown };
    if (typeof answer?.message === 'string') message = answer.message;
  } catch {}
  if (!response.ok || !/communicating with the Pinata API/i.test(message)) {
    const type = response.headers.get('content-type') ?? '';
    const found = /html/i.test(type) ? 'a web page' : `a web server that answers HTTP ${response.status}`;
    return { outcome: 'wrong-kind', address: shown, expected: PINATA_EXPECTED, found };
  }
  return { outcome: 'ok', address: shown, what: 'Pinata', facts: [{ label: 'API key', value: 'accepted' }] };
}

/**
 * "Pinata": a hosted IPFS service, with the JWT of an API key. The archive Orvel made goes through
 * its files API with the CAR option, so the CID Pinata stores is Orvel's.
 */
export const pinataKind: UploadServiceKind = {
  id: 'pinata',
  title: 'Pinata',
  summary: 'A hosted IPFS service that keeps your files on its nodes, under your Pinata account.',
  fields: [
    { key: 'address', type: 'address', label: "Pinata's address", fixed: PINATA_UPLOADS },
    {
      key: 'jwt',
      type: 'secret',
      label: 'API key (JWT)',
      placeholder: 'eyJhbGciOi…',
      help:
        'In Pinata, open API Keys, choose New Key and paste the JWT it shows (it is shown only once). A key ' +
        'that may only upload files (Files: Write) is enough, and safer than an admin key, which can delete ' +
        'everything in the account. Leave it empty to keep the key saved before.',
    },
  ],
  read(values): ReadFields {
    const address = PINATA_UPLOADS;
    const jwt = (values.jwt ?? '').trim();
    if (jwt === '') return { ok: true, choice: { kind: 'pinata', address } };
    if (!/^[\w-]+\.[\w-]+\.[\w-]+$/.test(jwt))
      return {
        ok: false,
        problems: {
          jwt: 'A JWT is three parts joined by dots, such as eyJhbGciOi….eyJ….abc; paste it whole.',
        },
      };
    const { problem } = credentialsAllowed(address);
    if (problem) return { ok: false, problems: { jwt: problem } };
    return { ok: true, choice: { kind: 'pinata', address }, credentials: { jwt } };
  },
  name: () => 'Pinata',
  test: testPinata,
  prepare(file) {
    // Its code loads while the user picks, and the file is packed while the user still looks at it.
    import('../../hosted/pinata-service')
      .then((service) => file && service.prepackForPinata(file))
      .catch((error) => console.error('Orvel could not prepare the upload:', error));
  },
  create(target) {
    const jwt = target.credentials?.jwt;
    return {
      async uploadFile(file, options) {
        if (!jwt) throw new ServiceRefusedError(shownAddress(target.choice.address), 401, 'credentials');
        const { createPinataService } = await import('../../hosted/pinata-service');
        return createPinataService({ uploads: target.choice.address, jwt }).uploadFile(file, options);
      },
    };
  },
};
