// Reading the address typed in the set-up, and telling local-network addresses from the others.
import { isLoopback } from './saved-credentials';

/** The port of a Kubo node's RPC API unless it was configured otherwise. */
export const KUBO_RPC_PORT = 5001;

/** How a typed address without a scheme is read. */
export interface AddressReading {
  /**
   * The scheme given to an address typed without one: "http" always, or "https" except for an
   * address on this device or the local network, which has no certificate.
   */
  bareScheme: 'http' | 'https-unless-local';
  /** The port given to a bare host typed without one (a node's RPC port). */
  barePort?: number;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Whether `hostname` (as a URL has it) is this device or on the local network: loopback, the private
 * IPv4 ranges, link-local addresses, IPv6 unique-local and link-local addresses, and `.local` names.
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (isLoopback(host) || host.endsWith('.local')) return true;
  const v4 = IPV4.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  return /^\[(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/i.test(host);
}

/**
 * Reads a typed address: trimmed, given a scheme (and for a bare host a port) when it has none, with
 * no trailing "/". Gives the address or what is wrong with it in words the set-up shows.
 * Credentials inside the address are refused: they would be shown and logged with it.
 */
export function readAddress(
  text: string,
  reading: AddressReading,
): { address: string } | { problem: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { problem: 'Enter the address, such as 192.168.1.20:5001.' };
  let typed = trimmed;
  let bare = false;
  if (!SCHEME.test(typed)) {
    bare = true;
    const host = typed.startsWith('[')
      ? typed.slice(0, typed.indexOf(']') + 1)
      : typed.replace(/[/:].*$/, '');
    const scheme = reading.bareScheme === 'http' || isLocalHost(host) ? 'http' : 'https';
    typed = `${scheme}://${typed}`;
  }
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return { problem: 'Enter an address such as 192.168.1.20:5001 or https://ipfs.example.org.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { problem: 'The address must begin with http:// or https://, or with the host name.' };
  if (url.username || url.password)
    return { problem: 'Put the user name and password in their own fields, not in the address.' };
  if (!url.hostname) return { problem: 'The address needs a host name or IP address.' };
  if (url.search || url.hash) return { problem: 'The address cannot hold "?" or "#".' };
  if (bare && reading.barePort && !url.port && !/:\d+/.test(trimmed)) url.port = String(reading.barePort);
  return { address: `${url.origin}${url.pathname}`.replace(/\/+$/, '') };
}

/** The address as it is shown in names: without "http://", and without "https://" either. */
export function shownAddress(address: string): string {
  return address.replace(/^https?:\/\//, '');
}
