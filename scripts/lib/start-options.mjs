// The command line of `npm start` (after npm's `--`): where the app and its node can be reached from.

export const START_USAGE = `Usage: npm start [-- OPTIONS]

  --lan             serve Orvel on every network this machine is on (Wi-Fi, Ethernet), not only on
                    127.0.0.1, and print its addresses and a QR code to open on a phone. Uploads from
                    the network reach the node through Orvel's server, which passes on uploads only;
                    the node's RPC API and gateway stay on 127.0.0.1.
  --lan=ADDRESS     the same, on this one IPv4 address of the machine only (and on 127.0.0.1).
  --lan-node        also let the node's RPC API and gateway listen on those networks (implies --lan).
                    The RPC API is an admin API: anyone on the network can then control the node.

Settings: PORT (the app's port, 8100 by default; 0 for any free port), ORVEL_KUBO_ONLINE=1 (the node
joins the public IPFS network).`;

/** A command line that `npm start` does not understand. */
export class StartUsageError extends Error {
  name = 'StartUsageError';
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Reads `npm start`'s arguments.
 * @returns `lan`: false (loopback only), "all" (every interface) or one IPv4 address; `lanNode`: whether
 *   the node's RPC API and gateway listen on the network too; `help`: whether the usage was asked for.
 * @throws {StartUsageError} for an argument it does not know.
 */
export function parseStartOptions(args) {
  const options = { lan: false, lanNode: false, help: false };
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--lan') options.lan = options.lan || 'all';
    else if (arg === '--lan-node') options.lanNode = true;
    else if (arg.startsWith('--lan=')) {
      const address = arg.slice('--lan='.length);
      if (!IPV4.test(address)) {
        throw new StartUsageError(
          `--lan= takes an IPv4 address of this machine, such as 192.168.1.20, not "${address}".`,
        );
      }
      options.lan = address;
    } else {
      throw new StartUsageError(`npm start does not know "${arg}".`);
    }
  }
  if (options.lanNode && !options.lan) options.lan = 'all';
  return options;
}
