// This machine's addresses on the local network: where a phone on the same Wi-Fi reaches `npm start`.
import { hostname, networkInterfaces } from 'node:os';

// Interfaces of containers, virtual machines and VPNs: rarely what a phone on the same Wi-Fi can reach,
// so they are listed after the others.
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|utun|wg|zt|tailscale|lxc|lxd|cni|flannel)/;

/**
 * The machine's IPv4 addresses other than loopback, the likely Wi-Fi or Ethernet ones first.
 * @param interfaces what `os.networkInterfaces()` gives (tests pass their own)
 */
export function lanAddresses(interfaces = networkInterfaces()) {
  const found = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' && entry.family !== 4) continue;
      if (entry.internal || entry.address.startsWith('127.')) continue;
      found.push({ name, address: entry.address, virtual: VIRTUAL.test(name) });
    }
  }
  // Link-local addresses (169.254.x.x) are what an interface gets when no network gave it one.
  const rank = (a) => (a.virtual ? 2 : 0) + (a.address.startsWith('169.254.') ? 1 : 0);
  return found.sort((a, b) => rank(a) - rank(b)).map(({ name, address }) => ({ name, address }));
}

/** Whether a host name (as in a request's Host header, without the port) is this machine's loopback. */
export function isLoopbackHost(host) {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Names under which the network may know this machine (its host name, and the mDNS `.local` one). */
export function machineNames() {
  const name = hostname().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name)) return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}
