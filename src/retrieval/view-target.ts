import type { IpfsAddress } from '../gateways';
import { VIEW_PATH } from './route';

/** The address reader of the gateway module (`loadAddressTools`). */
export interface AddressReader {
  parseIpfsAddress(text: string): IpfsAddress | undefined;
  rootForPath(address: IpfsAddress): string;
}

/** An address that a viewer route holds. */
export interface ViewTarget {
  address: IpfsAddress;
  /** `ipfs://…` or `ipns://…`, as the retrieval library takes it. */
  url: string;
  /** The route in its own form, `/view/<namespace>/<root><path>`. */
  path: string;
}

/** The address that the rest of a viewer route holds (after `/view/`); undefined when it holds none. */
export function targetOf(rest: string, reader: AddressReader): ViewTarget | undefined {
  let address = /^(ipfs|ipns)\//.test(rest) ? reader.parseIpfsAddress(`/${rest}`) : undefined;
  if (!address) {
    let text = rest;
    try {
      text = decodeURIComponent(rest);
    } catch {}
    address = reader.parseIpfsAddress(text);
  }
  if (!address) return undefined;
  const root = reader.rootForPath(address);
  const path = address.path.replace(/\/+$/, '');
  return {
    address,
    url: `${address.namespace}://${root}${path}`,
    path: `${VIEW_PATH}/${address.namespace}/${root}${path}`,
  };
}

/** The last name of an address's path, or its root when it has no path. */
export function nameOf(target: ViewTarget, reader: AddressReader): string {
  return pathSegments(target.address.path).at(-1) ?? reader.rootForPath(target.address);
}

/** A path's names as plain text, each percent-decoded where it decodes (empty names dropped). */
export const pathSegments = (path: string): string[] =>
  path
    .split('/')
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
