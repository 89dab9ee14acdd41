import { KUBO_RPC_PORT, readAddress, shownAddress } from '../address';
import type { ReadFields, UploadServiceKind } from '../kind';
import { kuboNode, kuboStorage, testKuboTarget } from './kubo-rpc';
import { localNodeOffers } from './lan-offers';

/**
 * "A node on this network": the RPC API of a Kubo node at home or at work, reached over plain HTTP
 * on the local network. Credentials are never sent there (anyone on the network could read them), so
 * this kind asks for none, and says what an open RPC API risks.
 */
export const lanNodeKind: UploadServiceKind = {
  id: 'lan-node',
  title: 'A node on this network',
  summary: 'An IPFS node (Kubo) on the same Wi-Fi or network as this device, such as a computer at home.',
  warning:
    "A node's RPC API that is open to the network gives control of the node to everyone on it: " +
    'they can read its keys, change its settings and delete what it keeps. Better: put the node ' +
    'behind a proxy that asks for a password, and choose "Your own node elsewhere" with its https:// ' +
    "address; or limit the API with Kubo's API.Authorizations to what uploads need.",
  fields: [
    {
      key: 'address',
      type: 'address',
      label: 'Address of the node',
      placeholder: `192.168.1.20:${KUBO_RPC_PORT}`,
      help:
        `Its IP address or name on this network and the RPC port (${KUBO_RPC_PORT} unless changed). ` +
        'An address without http:// is read as http://.',
    },
  ],
  read(values): ReadFields {
    const read = readAddress(values.address ?? '', { bareScheme: 'http', barePort: KUBO_RPC_PORT });
    if ('problem' in read) return { ok: false, problems: { address: read.problem } };
    return { ok: true, choice: { kind: 'lan-node', address: read.address } };
  },
  name: (choice) => `the node at ${shownAddress(choice.address)} on this network`,
  test: testKuboTarget,
  create: kuboStorage,
  node: kuboNode,
  offers: localNodeOffers,
};
