// Every kind of upload service Orvel offers, in the order the set-up lists them.
import type { UploadServiceKind } from './kind';
import { filebaseKind } from './kinds/filebase';
import { lanNodeKind } from './kinds/lan-node';
import { ownNodeKind } from './kinds/own-node';
import { pinataKind } from './kinds/pinata';

/** The kinds, in the set-up's order. A new kind is added here and nowhere else. */
export const UPLOAD_SERVICE_KINDS: readonly UploadServiceKind[] = [
  lanNodeKind,
  ownNodeKind,
  pinataKind,
  filebaseKind,
];

/** The kind with `id`; none for an id that this version does not know. */
export function kindById(id: string): UploadServiceKind | undefined {
  return UPLOAD_SERVICE_KINDS.find((kind) => kind.id === id);
}
