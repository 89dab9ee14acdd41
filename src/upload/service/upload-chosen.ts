import { NoServiceError } from '../errors';
import type { NamedBlob } from '../pack';
import type { UploadOptions, UploadResult } from '../storage-service';
import { currentService, platformContext, targetOf } from './chosen';

/** Which service stored an upload, as its record keeps it. */
export interface StoredBy {
  /** The kind's id ("lan-node"). */
  kind: string;
  /** The service's name at the time ("the node at 192.168.1.20:5001 on this network"). */
  name: string;
}

/** A finished upload with the service that stored it. */
export interface ServiceUploaded extends UploadResult {
  service: StoredBy;
}

/**
 * Uploads `file` to the service chosen now (looked up at each upload, so a change in the set-up
 * applies to the next upload), with the credentials bound to its address. Fails with
 * `NoServiceError` when none is set up, else as the kind's storage service fails.
 */
export async function uploadToChosenService(
  file: NamedBlob,
  options: UploadOptions,
): Promise<ServiceUploaded> {
  const service = currentService();
  if (!service) throw new NoServiceError();
  const target = await targetOf(service);
  const result = await service.kind.create(target, platformContext()).uploadFile(file, options);
  return { ...result, service: { kind: service.kind.id, name: service.name } };
}

/**
 * Gets an upload to the service chosen now under way before Upload is pressed, where its kind can
 * (see `UploadServiceKind.prepare`): once the picker opens, and again with the `file` picked.
 */
export function prepareChosenUpload(file?: NamedBlob): void {
  const service = currentService();
  if (!service?.kind.prepare) return;
  service.kind.prepare(file);
  // The secret store opens now (its first opening is slow), so that the upload reads the
  // credentials at once; what it reads here is dropped, the upload reads them afresh.
  targetOf(service).catch(() => {});
}
