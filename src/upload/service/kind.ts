// The contract that every kind of upload service meets. The set-up screen, the Upload tab and the
// upload itself know kinds only through it: a new kind is one object added to `UPLOAD_SERVICE_KINDS`
// (kinds.ts), and no screen changes.
import type { UploadCredentials } from '../credentials';
import type { NamedBlob } from '../pack';
import type { StorageService } from '../storage-service';
import type { TestOutcome } from './outcome';

/**
 * One field of a kind's set-up, drawn as one labelled input in the order given.
 * - "address": the one address the service is reached at; every kind has exactly one, and saved
 *   credentials are bound to its origin (scheme, host and port). A kind with a fixed address (a
 *   hosted service) gives it as `fixed` and the field is not drawn.
 * - "text": a plain setting stored with the choice (a bucket name, a user name is not one: see
 *   `credential`).
 * - "secret": a password, token or key: typed into a password input, kept in the platform's secret
 *   store, never drawn again, never logged.
 */
export interface ServiceField {
  /** The key under which its value is handed to `read` (and stored). */
  key: string;
  type: 'address' | 'text' | 'secret';
  /** The field's label, in plain words ("Address of the node", "API key"). */
  label: string;
  /** One sentence under the field: what to type and where to find it. */
  help?: string;
  /** An example value shown in the empty field. */
  placeholder?: string;
  /** A "text" field that is part of the credentials (a user name): stored with the secret, not in the setting. */
  credential?: boolean;
  /** For an "address" field of a hosted service: the address itself; the field is then not drawn. */
  fixed?: string;
  /** The field may stay empty. @default false */
  optional?: boolean;
}

/**
 * The stored choice of a service: its kind, its address and its other plain settings. It never holds
 * a secret; credentials are kept apart (see `SavedCredentials`).
 */
export interface ServiceChoice {
  /** The `id` of the kind. */
  kind: string;
  /** Where requests go: an absolute http(s) URL without credentials and without a trailing "/". */
  address: string;
  /** The values of the kind's "text" fields that are not credentials, by field key. */
  options?: Readonly<Record<string, string>>;
}

/**
 * A kind's credentials as the secret store keeps them: the values of its "secret" fields and of its
 * credential "text" fields, by field key, each non-empty. A kind turns them into what it sends.
 */
export type CredentialValues = Readonly<Record<string, string>>;

/** A service ready to be tested or used: the choice, with the credentials bound to its address. */
export interface ServiceTarget {
  choice: ServiceChoice;
  /** Only credentials saved for this choice's origin and allowed there; none otherwise. */
  credentials?: CredentialValues;
}

/** What `read` makes of the set-up's fields: the choice and credentials, or what is wrong, by field. */
export type ReadFields =
  | { ok: true; choice: ServiceChoice; credentials?: CredentialValues }
  | { ok: false; problems: Readonly<Record<string, string>> };

/** What a test and an upload may use of the platform; tests hand in their own. */
export interface KindContext {
  /** @default the global `fetch` */
  fetch: typeof fetch;
  /** This app's origin, which a service must allow (CORS); empty when unknown. */
  origin: string;
  /** The address of the page the app runs in (its scheme decides mixed content). */
  pageUrl: string;
  /** Inside the native shell: requests are native, so neither CORS nor mixed content applies. */
  native: boolean;
  /** Stops a test. */
  signal?: AbortSignal;
  /** Milliseconds a test waits for each answer. @default TEST_TIME_LIMIT_MS */
  timeLimitMs?: number;
}

/**
 * One kind of upload service ("A node on this network", "Pinata", ...).
 *
 * Promises every kind keeps:
 * - `create(...).uploadFile` packs the file on the device (Orvel's packer, so the CID is Orvel's),
 *   sends it, and completes with the root CID Orvel computed only when the service reports that same
 *   root; a different one fails with `CidMismatchError` and nothing is recorded.
 * - Failures are `UploadError`s whose message says what happened and what to do; no message, log
 *   line or outcome holds a secret, even when the service echoes one back.
 * - `test` never stores, uploads or changes anything lasting on the service, and never throws: every
 *   failure is a `TestOutcome`.
 */
export interface UploadServiceKind {
  /** Stable id, stored in settings and records ("lan-node"); never changes once shipped. */
  id: string;
  /** The choice's title on the set-up screen, in plain words ("A node on this network"). */
  title: string;
  /** One or two sentences under the title: who this is for. */
  summary: string;
  /** A warning the set-up shows while this kind is chosen (what it risks), if any. */
  warning?: string;
  /** The fields the set-up asks for, in order; exactly one of type "address". */
  fields: readonly ServiceField[];
  /**
   * Reads the typed values (by field key; a field left empty is ""). Address forms the kind accepts
   * (a bare "host:port", say) are turned into the stored form here. Never throws.
   */
  read(values: Readonly<Record<string, string>>): ReadFields;
  /**
   * The name the app shows for a service of this kind: "Uploads go to <name>", and on each record it
   * stored ("the node at 192.168.1.20:5001", "Pinata").
   */
  name(choice: ServiceChoice): string;
  /** Asks the service something harmless and says what came of it (see `TestOutcome`). */
  test(target: ServiceTarget, context: KindContext): Promise<TestOutcome>;
  /**
   * Starts on an upload before Upload is pressed: loads the upload's code when the picker is opened
   * (no `file` yet), and also packs the file once one is picked, so that the upload takes less time
   * once pressed. What it packs serves only an upload of that same file, and gives way to the next
   * file picked. Never throws.
   */
  prepare?(file?: NamedBlob): void;
  /** The storage service that uploads go through. Cheap: heavy code loads with the first upload. */
  create(target: ServiceTarget, context: KindContext): StorageService;
  /**
   * The RPC API of the IPFS node that holds what this service stored, for kinds that are such a node
   * (Kubo); pinning services are given its addresses to fetch copies from. Hosted kinds leave it out.
   */
  node?(target: ServiceTarget): UploadNode;
  /**
   * Addresses to offer on the set-up screen (nodes found on the local network), as a source the
   * screen follows while it is open; the screen fills the address field with the one picked.
   */
  offers?: () => OfferSource;
}

/** A Kubo RPC API that holds the uploads, with the credentials it takes. */
export interface UploadNode {
  /** Without a trailing "/". */
  api: string;
  credentials?: UploadCredentials;
}

/** One address the set-up offers for the "address" field. */
export interface ServiceOffer {
  /** What the row says ("192.168.1.20 — found on this network"). */
  label: string;
  /** The value put into the address field when the row is picked. */
  address: string;
}

/** A changing list of offers; `subscribe` returns the unsubscribe. */
export interface OfferSource {
  get(): readonly ServiceOffer[];
  subscribe(listener: () => void): () => void;
  /** Ends whatever the source started (a watch of the node list). */
  stop(): void;
}
