import { type Clock, Instant } from "#common/foundation/instant";
import { NetworkException, UnauthorizedException } from "../api/api_exception";
import { mergedWithServer } from "./local_progress";
import type { LocalState, LocalStore } from "./local_store";
import type { UserData } from "./models";
import type { SyncApi } from "./sync_api";

/** The server side the service talks to, and the token its requests go out with. */
export type SyncEndpoints = Pick<SyncApi, "get" | "put" | "token">;

/**
 * Keeps the local copy and the server's copy in step. Its operations run one after another,
 * never two at once. The server merges every pushed copy into its own and answers the merge;
 * the service merges that answer into the state stored by then, so circles drawn while it
 * waited on the server are kept, never overwritten, and pushed next.
 */
export class SyncService {
  /** The operation last queued; the next one starts when it has settled. */
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly api: SyncEndpoints,
    readonly store: LocalStore,
    /** Run, not awaited, when the server refuses the token that is still in use. */
    readonly onUnauthorized: () => unknown,
    private readonly clock: Clock = Instant.now,
  ) {}

  /**
   * Sends the state stored now (which holds `state` and every change saved after it) when
   * it holds changes the server has not confirmed, and merges the server's answer into the
   * store. Quick circles coalesce into one push; a state already confirmed sends nothing.
   * Without network the state is kept marked dirty; a 401 reports to `onUnauthorized` and
   * fails. Resolves to the state now stored.
   */
  push(_state: LocalState): Promise<LocalState> {
    return this._queue(() => this._push(false));
  }

  /**
   * Settles both copies on their merge: when the merge holds something the server's copy
   * does not (or the server holds none), it is pushed; otherwise the server's copy is
   * adopted. Resolves to the state now stored.
   */
  reconcile(): Promise<LocalState> {
    return this._queue(async () => {
      const local = await this.store.load();
      const server = await this._guard(() => this.api.get());
      const settled = await this._settle(local, server);
      if (server.updatedAt === undefined || settled.dirty) return this._push(true);
      return settled;
    });
  }

  private _queue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._last.then(operation);
    this._last = next.catch(() => undefined);
    return next;
  }

  private async _push(always: boolean): Promise<LocalState> {
    const sending = await this.store.load();
    if (!sending.dirty && !always) return sending;
    let answer: UserData;
    try {
      const clientTime = sending.updatedAt ?? this.clock();
      answer = await this._guard(() =>
        this.api.put(sending.settings, sending.progress, clientTime),
      );
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      // Kept for a later push; a state of the same account that is dirty already stays.
      return this.store.update((stored) =>
        stored.dirty || !sameAccount(stored, sending) ? undefined : stored.copyWith(),
      );
    }
    return this._settle(sending, answer);
  }

  /**
   * Merges the server's copy into the state stored now, if that still counts for the account
   * `base` did; a state signed over to another account meanwhile is left as it is.
   */
  private _settle(base: LocalState, server: UserData): Promise<LocalState> {
    return this.store.update((stored) =>
      sameAccount(stored, base) ? mergedWithServer(stored, server) : undefined,
    );
  }

  /**
   * Runs a server call; a 401 is reported to `onUnauthorized` and still fails the call. A
   * 401 for a token no longer in use (signed out, or in anew, meanwhile) is not reported.
   */
  private async _guard<T>(call: () => Promise<T>): Promise<T> {
    const sentWith = this.api.token;
    try {
      return await call();
    } catch (error) {
      if (error instanceof UnauthorizedException && this.api.token === sentWith) {
        this._reportUnauthorized();
      }
      throw error;
    }
  }

  /** Started, not awaited; whatever the handler does, the caller still gets the 401. */
  private _reportUnauthorized(): void {
    try {
      void this.onUnauthorized();
    } catch (error) {
      // A handler that throws at once is reported like one whose work fails later.
      void Promise.reject(error);
    }
  }
}

function sameAccount(a: LocalState, b: LocalState): boolean {
  return a.scope.account === b.scope.account && a.scope.deviceId === b.scope.deviceId;
}
