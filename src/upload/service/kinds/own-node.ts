import { readAddress, shownAddress } from '../address';
import type { ReadFields, UploadServiceKind } from '../kind';
import { credentialsAllowed } from '../saved-credentials';
import { credentialsOf, kuboNode, kuboStorage, testKuboTarget } from './kubo-rpc';

/**
 * "Your own node elsewhere": the RPC API of a Kubo node reached over the internet, as a rule behind a
 * proxy that asks for a user name and password, or a hosted service that speaks the same API and
 * takes a bearer token. Settings of older versions are read as this kind.
 */
export const ownNodeKind: UploadServiceKind = {
  id: 'own-node',
  title: 'Your own node elsewhere',
  summary:
    'An IPFS node (Kubo) you run at home, at work or on a server, reached through its RPC API; or a ' +
    'hosted service that speaks the same API with a token.',
  fields: [
    {
      key: 'address',
      type: 'address',
      label: 'Address of the node',
      placeholder: 'https://ipfs.example.org',
      help:
        'The address of its RPC API (Kubo listens on port 5001), or of the proxy in front of it. ' +
        'An address without http:// or https:// is read as https://, or as http:// on this device.',
    },
    {
      key: 'username',
      type: 'text',
      credential: true,
      optional: true,
      label: 'User name',
      help: 'For a proxy that asks for a user name and password. Leave it empty for a token.',
    },
    {
      key: 'secret',
      type: 'secret',
      optional: true,
      label: 'Password or token',
      help: 'The password for the user name, or the token a hosted service gave you.',
    },
  ],
  read(values): ReadFields {
    const read = readAddress(values.address ?? '', { bareScheme: 'https-unless-local' });
    if ('problem' in read) return { ok: false, problems: { address: read.problem } };
    const credentials = credentialsOf(values.username ?? '', values.secret ?? '');
    if (!credentials) return { ok: true, choice: { kind: 'own-node', address: read.address } };
    const { problem } = credentialsAllowed(read.address);
    if (problem) return { ok: false, problems: { secret: problem } };
    return { ok: true, choice: { kind: 'own-node', address: read.address }, credentials };
  },
  name: (choice) => `your node at ${shownAddress(choice.address)}`,
  test: testKuboTarget,
  create: kuboStorage,
  node: kuboNode,
};
