// Where uploads go: the kinds of upload service, the chosen one, its test and its credentials.
export type { ChosenService, UploadDestination } from './chosen';
export { currentService, currentUploadNode, platformContext } from './chosen';
export type {
  CredentialValues,
  KindContext,
  OfferSource,
  ReadFields,
  ServiceChoice,
  ServiceField,
  ServiceOffer,
  ServiceTarget,
  UploadNode,
  UploadServiceKind,
} from './kind';
export { kindById, UPLOAD_SERVICE_KINDS } from './kinds';
export type { OutcomeName, OutcomeText, ServiceFact, TestOutcome } from './outcome';
export { outcomeText } from './outcome';
export type { Reached } from './reach';
export { recordCheck, removeCredentials, saveService } from './save';
export type { SavedCredentials } from './saved-credentials';
export {
  addressOrigin,
  credentialsAllowed,
  credentialsFor,
  parseCredentials,
  readSavedCredentials,
  savedCredentialsText,
} from './saved-credentials';
export type { LastCheck, OlderUploadSetting, UploadServiceSetting } from './setting';
export { sameChoice } from './setting';
export { SETUP_PATH } from './setup-path';
export type { ServiceUploaded, StoredBy } from './upload-chosen';
export { prepareChosenUpload, uploadToChosenService } from './upload-chosen';
export { isServiceFailure, useUploadDestination } from './use-destination';
