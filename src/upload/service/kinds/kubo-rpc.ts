// What the two kinds of Kubo RPC service share: credentials as Kubo's RPC takes them, the test and
// the storage service.
import type { UploadCredentials } from '../../credentials';
import type { StorageService } from '../../storage-service';
import { shownAddress } from '../address';
import type { CredentialValues, KindContext, ServiceTarget, UploadNode } from '../kind';
import { testKuboRpc } from '../kubo-check';
import type { TestOutcome } from '../outcome';

/**
 * The credentials of the set-up's two fields: with a user name, HTTP Basic with the secret as
 * password; without one, the secret is a bearer token; none when the secret is empty.
 */
export function credentialsOf(username: string, secret: string): UploadCredentials | undefined {
  if (secret === '') return undefined;
  return username.trim() ? { username: username.trim(), password: secret } : { token: secret };
}

/** Saved values as Kubo RPC credentials: a token, or a user name with its password; else none. */
export function kuboCredentials(values: CredentialValues | undefined): UploadCredentials | undefined {
  if (values?.token) return { token: values.token };
  if (values?.password) return { username: values.username ?? '', password: values.password };
  return undefined;
}

/** Tests the RPC API of the target. */
export function testKuboTarget(target: ServiceTarget, context: KindContext): Promise<TestOutcome> {
  const { address } = target.choice;
  return testKuboRpc(address, shownAddress(address), kuboCredentials(target.credentials), context);
}

/** Uploads to the target's RPC API; the upload code loads with the first upload. */
export function kuboStorage(target: ServiceTarget, context: KindContext): StorageService {
  const credentials = kuboCredentials(target.credentials);
  return {
    async uploadFile(file, options) {
      const { createKuboService } = await import('../../kubo-service');
      const service = createKuboService({
        api: target.choice.address,
        credentials,
        origin: context.origin || undefined,
      });
      return service.uploadFile(file, options);
    },
  };
}

/** The target's RPC API as the node that holds the uploads. */
export function kuboNode(target: ServiceTarget): UploadNode {
  const credentials = kuboCredentials(target.credentials);
  return credentials ? { api: target.choice.address, credentials } : { api: target.choice.address };
}
