import type { TokenStore } from "../auth/token_store";

/**
 * An in-memory token store. A failure set in `failRead` or `failWrite` makes
 * every later call of that kind reject with it, leaving the stored token as it was.
 */
export class FakeTokenStore implements TokenStore {
  failRead: unknown = undefined;
  failWrite: unknown = undefined;

  constructor(public token: string | undefined = undefined) {}

  async read(): Promise<string | undefined> {
    if (this.failRead !== undefined) throw this.failRead;
    return this.token;
  }

  async write(token: string): Promise<void> {
    if (this.failWrite !== undefined) throw this.failWrite;
    this.token = token;
  }

  async clear(): Promise<void> {
    this.token = undefined;
  }
}
