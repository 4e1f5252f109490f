import type { JsonObject } from "#common/foundation/json";
import { ApiException, UnauthorizedException } from "../api/api_exception";
import { ChangeNotifier } from "../foundation/notifier";
import type { AuthApi } from "./auth_api";
import { Anonymous, Authenticated, type AuthState } from "./auth_state";
import type { DeviceTokenStore } from "./device_tokens";
import type { AuthResult, AuthUser } from "./models";
import type { TokenStore } from "./token_store";

/** The part of the API client the controller drives: its bearer token. */
export interface TokenHolder {
  token: string | undefined;
}

/** The account endpoints the controller calls. */
export type AuthEndpoints = Pick<
  AuthApi,
  | "register"
  | "login"
  | "me"
  | "logout"
  | "changePassword"
  | "logoutAll"
  | "deleteAccount"
  | "exportData"
  | "passwordResetAvailable"
  | "requestPasswordReset"
  | "confirmPasswordReset"
>;

/**
 * The password given to confirm an account action was wrong, and the session is still live.
 * Not an `ApiException`: the server call itself was answered.
 */
export class WrongPasswordError extends Error {
  constructor() {
    super("Wrong password");
    this.name = "WrongPasswordError";
  }
}

/**
 * The sign-in state of the app. Keeps the client's token in step with the state: the token
 * is set before any `Authenticated` notice and removed before sign-out first waits, so a
 * listener always finds the token that belongs to the state it is told about.
 */
export class AuthController extends ChangeNotifier {
  private _state: AuthState = Anonymous.instance;
  private _restoreCheck: Promise<void> = Promise.resolve();

  constructor(
    readonly client: TokenHolder,
    readonly api: AuthEndpoints,
    readonly tokenStore: TokenStore,
    /** Where the device's tokens per account are kept; without it none are sent or kept. */
    readonly deviceTokens?: DeviceTokenStore,
  ) {
    super();
  }

  get state(): AuthState {
    return this._state;
  }

  /** Signed in, with or without the user known. */
  get isAuthenticated(): boolean {
    return this._state instanceof Authenticated;
  }

  /**
   * Resumes a stored sign-in at start-up, from storage alone: the player is signed in (the
   * user not yet known) once the token is read. The check against the server runs on,
   * without holding the caller, and ends in `restoreCheck`: a 401 drops the sign-in; an
   * answer that is missing, failing or malformed counts as offline and keeps it, for the
   * next request to check again. A failing token store propagates.
   */
  async restore(): Promise<void> {
    const token = await this.tokenStore.read();
    if (token === undefined || token === "") return;
    this.client.token = token;
    // Started before the notice, so a listener told of the sign-in finds its check.
    this._restoreCheck = this._check(token);
    this._setState(Authenticated.withoutUser);
  }

  /** Settles when the check of a restored sign-in is over; at once when there was none. */
  get restoreCheck(): Promise<void> {
    return this._restoreCheck;
  }

  register(email: string, password: string): Promise<void> {
    return this._applyAuth(email, () => this.api.register(email, password));
  }

  /** Sends the device token kept for `email`, so a flood of strangers' attempts passes by. */
  login(email: string, password: string): Promise<void> {
    const deviceToken = this._deviceTokenFor(email);
    return this._applyAuth(email, () => this.api.login(email, password, deviceToken));
  }

  /** Signs out on the server if it can be reached, and locally in any case. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    await this._clear();
  }

  /** The signed-in player's e-mail, once the server has confirmed the sign-in. */
  get email(): string | undefined {
    const state = this._state;
    return state instanceof Authenticated ? state.user?.email : undefined;
  }

  /**
   * Sets a new password. The server ends every other session; this one stays signed in. A
   * wrong current password fails with `WrongPasswordError`; a session the server no longer
   * knows signs out and fails with `UnauthorizedException`.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this._confirmed(() => this.api.changePassword(currentPassword, newPassword));
  }

  /**
   * Erases the account on the server, then signs out here. The progress on this device is
   * not touched. Failures as for `changePassword`; after one, nothing has changed here.
   */
  async deleteAccount(password: string): Promise<void> {
    await this._confirmed(() => this.api.deleteAccount(password));
    await this._clear();
  }

  /**
   * Ends every session of the account on the server, then signs out here. Unreachable, it
   * fails and stays signed in: a local sign-out alone would leave the other devices in.
   */
  async logoutAll(): Promise<void> {
    await this._signedOutOn401(() => this.api.logoutAll());
    await this._clear();
  }

  /** The server's copy of the account's data; a 401 signs out. */
  exportData(): Promise<JsonObject> {
    return this._signedOutOn401(() => this.api.exportData());
  }

  /** Whether the server offers the reset by e-mail. Any answer but a clear yes is no. */
  async passwordResetAvailable(): Promise<boolean> {
    try {
      return await this.api.passwordResetAvailable();
    } catch {
      return false;
    }
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.api.requestPasswordReset(email);
  }

  /** Sets the password of a reset mail's account; the player then signs in with it. */
  confirmPasswordReset(token: string, password: string): Promise<void> {
    return this.api.confirmPasswordReset(token, password);
  }

  /** Drops the sign-in after the server answered 401. */
  handleUnauthorized(): Promise<void> {
    return this._clear();
  }

  private async _check(token: string): Promise<void> {
    let user: AuthUser | undefined;
    try {
      user = await this.api.me();
    } catch (error) {
      // Whatever the server said, it never keeps the player from playing: only a 401 counts.
      if (error instanceof UnauthorizedException && this.client.token === token) {
        await this._clear();
        return;
      }
    }
    // Signed out, or in anew, meanwhile: the answer was for a sign-in that is gone.
    if (this.client.token !== token) return;
    if (user !== undefined) this._setState(new Authenticated(user));
  }

  /**
   * Runs an action the password confirms. The client reports every 401 alike, so a 401 is
   * asked about: while the session is live (the server still knows it) the password was
   * wrong; otherwise the sign-in is gone and dropped here too.
   */
  private async _confirmed(call: () => Promise<void>): Promise<void> {
    const token = this.client.token;
    try {
      await call();
      return;
    } catch (error) {
      if (!(error instanceof UnauthorizedException)) throw error;
    }
    try {
      await this.api.me();
    } catch (error) {
      if (error instanceof UnauthorizedException && this.client.token === token) {
        await this._clear();
      }
      throw error;
    }
    throw new WrongPasswordError();
  }

  private async _signedOutOn401<T>(call: () => Promise<T>): Promise<T> {
    const token = this.client.token;
    try {
      return await call();
    } catch (error) {
      if (error instanceof UnauthorizedException && this.client.token === token) {
        await this._clear();
      }
      throw error;
    }
  }

  private async _applyAuth(email: string, call: () => Promise<AuthResult>): Promise<void> {
    const result = await call();
    this.client.token = result.token;
    await this.tokenStore.write(result.token);
    await this._keepDeviceToken(email, result.deviceToken);
    this._setState(new Authenticated(result.user));
  }

  private _deviceTokenFor(email: string): string | undefined {
    try {
      return this.deviceTokens?.tokenFor(email);
    } catch {
      return undefined;
    }
  }

  // The sign-in has happened either way: a device token that cannot be kept only means the
  // next sign-in meets the e-mail's limit like any other device.
  private async _keepDeviceToken(email: string, token: string | undefined): Promise<void> {
    if (token === undefined || this.deviceTokens === undefined) return;
    try {
      await this.deviceTokens.keep(email, token);
    } catch {
      // kept nowhere
    }
  }

  private async _clear(): Promise<void> {
    // Before the first wait: requests started from here on carry no token.
    this.client.token = undefined;
    await this.tokenStore.clear();
    this._setState(Anonymous.instance);
  }

  private _setState(state: AuthState): void {
    this._state = state;
    this.notifyListeners();
  }
}
