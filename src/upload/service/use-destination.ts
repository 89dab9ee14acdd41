import { usePersisted } from '../../state';
import { type UploadDestination, uploadDestination } from './chosen';
import { uploadServiceKey } from './setting';

/** Where uploads go now, redrawn whenever the setting changes (in any window). */
export function useUploadDestination(): UploadDestination {
  const [stored] = usePersisted(uploadServiceKey);
  return uploadDestination(stored);
}

// The failures of the service rather than of the file or the person: their error leads to the set-up.
const SERVICE_FAILURES = new Set([
  'NoServiceError',
  'ServiceUnreachableError',
  'ServiceInterruptedError',
  'ServiceRefusedError',
  'ServiceError',
  'ServiceStalledError',
  'BadAnswerError',
  'CidMismatchError',
  'PinError',
]);

/** Whether an upload failed because of where it went, so that the set-up may fix it. */
export function isServiceFailure(failure: unknown): boolean {
  return failure instanceof Error && SERVICE_FAILURES.has(failure.name);
}
