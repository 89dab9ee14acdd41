/** A small store for secrets (upload credentials), apart from the app's ordinary persisted values. */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
