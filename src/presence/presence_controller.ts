import { Authenticated, type AuthState } from "../auth/auth_state";
import { type Listenable, ValueNotifier } from "../foundation/notifier";
import type { PresenceConnection } from "./presence_connection";

/** What the controller reads of the sign-in state; `AuthController` fits as it is. */
export interface PresenceAuth extends Listenable {
  readonly state: AuthState;
  readonly isAuthenticated: boolean;
  /** The API client whose bearer token the connection uses; absent while signed out. */
  readonly client: { readonly token?: string | undefined };
}

export type PresenceConnectionFactory = (args: {
  socketUrl: string;
  token: string;
}) => PresenceConnection;

/**
 * Keeps exactly one presence connection open while the player is signed in and republishes
 * its count; signed out, there is no connection and the count is 0.
 */
export class PresenceController {
  /** Players online, as the current connection reports it; only the controller writes it. */
  readonly onlineCount = new ValueNotifier(0);
  /** Whether the count is current (see `PresenceConnection.isLive`); false while signed out. */
  readonly isLive = new ValueNotifier(false);
  private _client: PresenceConnection | undefined;

  constructor(
    private readonly _auth: PresenceAuth,
    private readonly _socketUrl: string,
    private readonly _factory: PresenceConnectionFactory,
  ) {
    _auth.addListener(this._onAuthChanged);
    this._onAuthChanged();
  }

  private readonly _onAuthChanged = (): void => {
    if (this._auth.state instanceof Authenticated) this._connect();
    else this._teardown();
  };

  private _connect(): void {
    // A later notice while signed in (the user record arriving) keeps the client, even if
    // the token changed meanwhile.
    if (this._client !== undefined) return;
    const token = this._auth.client.token;
    if (token === undefined || token === "") return;
    const client = this._factory({ socketUrl: this._socketUrl, token });
    this._client = client;
    client.onlineCount.addListener(this._mirror);
    client.isLive.addListener(this._mirror);
    startQuietly(() => client.connect());
  }

  private readonly _mirror = (): void => {
    const client = this._client;
    if (client === undefined) return;
    this.onlineCount.value = client.onlineCount.value;
    this.isLive.value = client.isLive.value;
  };

  private _teardown(): void {
    const client = this._client;
    if (client === undefined) return;
    // The listener goes first, so that the old client resetting its own count is not heard.
    client.onlineCount.removeListener(this._mirror);
    client.isLive.removeListener(this._mirror);
    startQuietly(() => client.disconnect());
    this._client = undefined;
    this.onlineCount.value = 0;
    this.isLive.value = false;
  }
}

/** Starts work that is not awaited; its failures reach nobody. */
function startQuietly(work: () => Promise<void>): void {
  try {
    work().catch(() => {});
  } catch {
    // A synchronous throw is a failure like any other here.
  }
}
