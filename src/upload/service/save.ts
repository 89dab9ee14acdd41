// Saving the set-up: the choice in the persisted setting, credentials in the secret store.
import { type SecretStore, secretStore } from '../../platform/secrets';
import { appStore } from '../../state';
import type { CredentialValues, ServiceChoice } from './kind';
import type { TestOutcome } from './outcome';
import { CREDENTIALS_SECRET, savedCredentialsText } from './saved-credentials';
import { uploadServiceKey } from './setting';

/**
 * Makes `choice` the service uploads go to. `credentials`, when given, replace the saved ones, bound
 * to the choice's address; without them the saved ones stay (and are sent only if they are bound to
 * this address). `tested`, the outcome of a test of this same choice, is kept as its last check.
 * Rejects when the device refused to store either; the choice then holds for this run.
 */
export async function saveService(
  choice: ServiceChoice,
  options: { credentials?: CredentialValues; tested?: TestOutcome; secrets?: SecretStore; now?: Date } = {},
): Promise<void> {
  const secrets = options.secrets ?? secretStore();
  if (options.credentials)
    await secrets.set(CREDENTIALS_SECRET, savedCredentialsText(choice.address, options.credentials));
  const check = options.tested && {
    outcome: options.tested.outcome,
    at: (options.now ?? new Date()).toISOString(),
  };
  await appStore()
    .open(uploadServiceKey)
    .set({ ...choice, ...(check ? { check } : {}) });
}

/** Records the outcome of a test of the saved choice as its last check. */
export async function recordCheck(
  choice: ServiceChoice,
  tested: TestOutcome,
  now = new Date(),
): Promise<void> {
  await appStore()
    .open(uploadServiceKey)
    .set({ ...choice, check: { outcome: tested.outcome, at: now.toISOString() } });
}

/** Removes the saved credentials. */
export function removeCredentials(secrets: SecretStore = secretStore()): Promise<void> {
  return secrets.remove(CREDENTIALS_SECRET);
}
