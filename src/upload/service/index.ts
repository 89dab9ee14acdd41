// Where uploads go: the kinds of upload service, the chosen one, its test and its credentials.
export { isLocalHost, KUBO_RPC_PORT, readAddress, shownAddress } from './address';
export type { ChosenService, UploadDestination } from './chosen';
export {
  chosenService,
  currentService,
  currentUploadNode,
  platformContext,
  targetOf,
  uploadDestination,
} from './chosen';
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
export { credentialsOf, kuboCredentials } from './kinds/kubo-rpc';
export { allowHeadersCommand, allowOriginCommand, KUBO_RPC_EXPECTED, testKuboRpc } from './kubo-check';
export type { OutcomeName, OutcomeText, ServiceFact, TestOutcome } from './outcome';
export { isUsable, outcomeText } from './outcome';
export { isMixedContent, isPublicToLocal, type Reached, reach, TEST_TIME_LIMIT_MS } from './reach';
export { recordCheck, removeCredentials, saveService } from './save';
export type { SavedCredentials } from './saved-credentials';
export {
  addressOrigin,
  CREDENTIALS_SECRET,
  credentialsAllowed,
  credentialsFor,
  isLoopback,
  parseCredentials,
  readSavedCredentials,
  savedCredentialsText,
} from './saved-credentials';
export type { LastCheck, OlderUploadSetting, UploadServiceSetting } from './setting';
export { NO_CHOICE, OLDER_SETTING_KIND, readSetting, sameChoice, uploadServiceKey } from './setting';
export { SETUP_PATH } from './setup-path';
export type { ServiceUploaded, StoredBy } from './upload-chosen';
export { uploadToChosenService } from './upload-chosen';
export { isServiceFailure, useUploadDestination } from './use-destination';
