import type { JsonObject } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { AuthResult, AuthUser } from "./models";

/** What the account endpoints need of the API client. */
export interface AuthApiClient {
  getJson(path: string): Promise<JsonObject>;
  postJson(path: string, body: JsonObject): Promise<JsonObject>;
  delete(): Promise<JsonObject>;
  deleteJson(path: string, body: JsonObject): Promise<JsonObject>;
}

/**
 * The server's account endpoints: the four of signing in and out, and those of the player's
 * own account (password, sessions, erasure, the copy of the data, the reset by e-mail).
 * E-mail and passwords go out unchanged.
 */
export class AuthApi {
  constructor(readonly client: AuthApiClient) {}

  async register(email: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this.client.postJson(kApiPaths.register, { email, password }));
  }

  /** `deviceToken`: the one this device holds for the account, sent after the password. */
  async login(email: string, password: string, deviceToken?: string): Promise<AuthResult> {
    const body: JsonObject = { email, password };
    if (deviceToken !== undefined) body.device_token = deviceToken;
    return AuthResult.fromJson(await this.client.postJson(kApiPaths.login, body));
  }

  async me(): Promise<AuthUser> {
    return AuthUser.fromJson(await this.client.getJson(kApiPaths.me));
  }

  /** Revokes the token on the server; the answer is ignored. */
  async logout(): Promise<void> {
    await this.client.delete();
  }

  /** Sets a new password; the server ends every other session of the account. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.client.postJson(kApiPaths.accountPassword, {
      current_password: currentPassword,
      new_password: newPassword,
    });
  }

  /** Ends every session of the account, this one included. */
  async logoutAll(): Promise<void> {
    await this.client.postJson(kApiPaths.accountLogoutAll, {});
  }

  /** Erases the account on the server, confirmed by its password. */
  async deleteAccount(password: string): Promise<void> {
    await this.client.deleteJson(kApiPaths.account, { password });
  }

  /** The server's copy of everything it keeps about the account, as one JSON document. */
  exportData(): Promise<JsonObject> {
    return this.client.getJson(kApiPaths.accountExport);
  }

  /** Whether the server can send a reset mail; an unreadable answer counts as no. */
  async passwordResetAvailable(): Promise<boolean> {
    const answer = await this.client.getJson(kApiPaths.passwordReset);
    return answer.available === true;
  }

  /** Asks for a reset mail. The answer is the same whether the account exists or not. */
  async requestPasswordReset(email: string): Promise<void> {
    await this.client.postJson(kApiPaths.passwordReset, { email });
  }

  /** Sets a new password with the token of a reset mail; it signs nobody in. */
  async confirmPasswordReset(token: string, password: string): Promise<void> {
    await this.client.postJson(kApiPaths.passwordResetConfirm, { token, password });
  }
}
