/** The platform's secure storage: one string per key, private to the app, encrypted at rest. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps the one bearer token across restarts. */
export interface TokenStore {
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** The token as the single entry "api_token" of the secure storage. */
export class SecureTokenStore implements TokenStore {
  static readonly key = "api_token";

  constructor(private readonly storage: SecureStorage) {}

  read(): Promise<string | undefined> {
    return this.storage.read(SecureTokenStore.key);
  }

  write(token: string): Promise<void> {
    return this.storage.write(SecureTokenStore.key, token);
  }

  clear(): Promise<void> {
    return this.storage.delete(SecureTokenStore.key);
  }
}
