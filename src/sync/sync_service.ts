import { type Clock, Instant } from "#common/foundation/instant";
import { NetworkException, UnauthorizedException } from "../api/api_exception";
import { LocalState, type LocalStore } from "./local_store";
import type { UserData } from "./models";
import type { SyncApi } from "./sync_api";

/** The server side the service talks to. */
export type SyncEndpoints = Pick<SyncApi, "get" | "put">;

/**
 * Keeps the local copy and the server's copy in step. Holds no state between calls; calls
 * may overlap and each saves its own result when it completes.
 */
export class SyncService {
  constructor(
    readonly api: SyncEndpoints,
    readonly store: LocalStore,
    /** Run, not awaited, when the server answers 401. */
    readonly onUnauthorized: () => unknown,
    private readonly clock: Clock = Instant.now,
  ) {}

  /**
   * Sends `state` and saves the server's answer as clean. Without network the given state is
   * saved marked dirty and returned instead; a 401 reports to `onUnauthorized` and fails.
   */
  async push(state: LocalState): Promise<LocalState> {
    try {
      const clientTime = state.updatedAt ?? this.clock();
      const answer = await this.api.put(state.settings, state.progress, clientTime);
      return await this._saveClean(answer);
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        this._reportUnauthorized();
      } else if (error instanceof NetworkException) {
        const dirty = state.copyWith();
        await this.store.save(dirty);
        return dirty;
      }
      throw error;
    }
  }

  /**
   * Settles both copies on one by time alone: the local copy wins only when it is strictly
   * later (to the microsecond) or the server has none; otherwise the server's is adopted.
   */
  async reconcile(): Promise<LocalState> {
    const local = await this.store.load();
    const server = await this._guard(() => this.api.get());
    if (server.updatedAt === undefined) return this.push(local);
    if (local.updatedAt?.isAfter(server.updatedAt)) return this.push(local);
    return this._saveClean(server);
  }

  /** Runs a server call; a 401 is reported to `onUnauthorized` and still fails the call. */
  private async _guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof UnauthorizedException) this._reportUnauthorized();
      throw error;
    }
  }

  private async _saveClean(data: UserData): Promise<LocalState> {
    const state = new LocalState(data.settings, data.progress, data.updatedAt, false);
    await this.store.save(state);
    return state;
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
