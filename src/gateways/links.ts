import { runtimeConfig } from '../config';
import { type LinkParts, quickLinkParts } from './address-syntax';
import { authorityOf, type GatewayNode, protocolOf } from './node';
import { storedNodes } from './registry/discovery';

const MAX_LABEL = 63;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The gateway that the app's links go through for a `node` setting. */
export interface LinkGateway {
  /** The `node` setting: "auto" or the host of the chosen node. */
  choice: string;
  /** The gateway every link goes through now. */
  gateway: GatewayNode;
  /**
   * True while a chosen node is not answering (or does not serve files): links then go through the
   * gateway of "auto" meanwhile. The stored choice is not changed, and links return to the chosen
   * node once it is healthy again.
   */
  standIn: boolean;
}

/** A node's place and link form, without what its measurement found. */
function entryOf(node: GatewayNode): GatewayNode {
  const { host, port, remote, protocol, subdomain } = node;
  const entry: GatewayNode = { host, port, remote };
  if (protocol !== undefined) entry.protocol = protocol;
  if (subdomain !== undefined) entry.subdomain = subdomain;
  return entry;
}

/**
 * Whether links may go through a listed node: it passed its last measurement, or it has not been
 * measured yet (a choice made in an earlier run keeps working until a measurement says otherwise).
 */
function linkable(node: GatewayNode): boolean {
  return node.healthy === true || (node.healthy === undefined && node.reason === undefined);
}

/**
 * The gateway behind a `node` setting, known from the node list the user chose from (`list`, the
 * stored list of the registry; where a host repeats, its first entry counts).
 *
 * "auto" is the first built-in gateway: links are shared and put in QR codes, so they must open for
 * whoever receives them, which a node of the local network would not. A chosen node is used while it
 * is healthy (or not measured yet); when it is down, cannot serve files, or is not in the list at all
 * (a local node that has not been found again this run), links stand in through "auto".
 */
export function linkGatewayFor(choice: string, list: readonly GatewayNode[]): LinkGateway {
  const auto = entryOf(runtimeConfig().gateways[0]);
  if (choice === 'auto') return { choice, gateway: auto, standIn: false };
  const listed = list.find((node) => node.host === choice);
  if (listed && linkable(listed)) return { choice, gateway: entryOf(listed), standIn: false };
  return { choice, gateway: auto, standIn: true };
}

// The reader of every address form (CIDs of any version and base, gateway URLs, peer IDs), with the
// multiformats codecs behind it. It loads after the first screen (`loadAddressReader`); until then
// the quick reading serves the addresses the app makes itself.
let readAddress: ((text: string) => LinkParts | undefined) | undefined;
let reader: Promise<void> | undefined;

/**
 * Loads the full address reader once (start-up calls it); links use it from then on. A load that
 * failed is tried again on the next call.
 */
export function loadAddressReader(): Promise<void> {
  reader ??= import('./address-reader').then(
    ({ parseIpfsAddress, linkPartsOf }) => {
      readAddress = (text) => {
        const parsed = parseIpfsAddress(text);
        return parsed && linkPartsOf(parsed);
      };
    },
    (error) => {
      reader = undefined;
      throw error;
    },
  );
  return reader;
}

/** The link to `address` through `gateway`; undefined when `address` is no IPFS address. */
export function linkThrough(address: string, gateway: GatewayNode): string | undefined {
  const parts = readAddress ? readAddress(address) : quickLinkParts(address);
  if (!parts) return undefined;
  const scheme = protocolOf(gateway);
  const rest = `${parts.path}${parts.query}${parts.fragment}`;
  if (gateway.subdomain && !IPV4.test(gateway.host) && parts.subdomainLabel.length <= MAX_LABEL) {
    const host = `${parts.subdomainLabel}.${parts.namespace}.${gateway.host}`;
    return `${scheme}://${authorityOf(gateway, host)}${parts.path || '/'}${parts.query}${parts.fragment}`;
  }
  return `${scheme}://${authorityOf(gateway)}/${parts.namespace}/${parts.pathRoot}${rest}`;
}

/** A harmless link for a text that is no IPFS address: the gateway's path form with the text encoded. */
function safeLink(text: string, gateway: GatewayNode): string {
  return `${protocolOf(gateway)}://${authorityOf(gateway)}/ipfs/${encodeURIComponent(text.trim())}`;
}

/**
 * The link of `text` through `gateway`. Never fails and always gives an http(s) URL through the
 * gateway, also for a text that is no IPFS address.
 */
export function browserUrlFor(text: string, gateway: GatewayNode): string {
  try {
    return linkThrough(text, gateway) ?? safeLink(text, gateway);
  } catch {
    return safeLink(text, gateway);
  }
}

/**
 * The gateway link of an IPFS address through the `node` setting ("auto" or a host), with the node
 * known from `list` (see `linkGatewayFor`; @default the registry's stored list). Never fails. Screens use `useGatewayLink`, which passes
 * the registry's list and redraws when the gateway of links changes.
 */
export function resolveGatewayUrl(
  address: string,
  node: string,
  list: readonly GatewayNode[] = storedNodes(),
): string {
  return browserUrlFor(address, linkGatewayFor(node, list).gateway);
}
