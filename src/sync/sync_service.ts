import { type Clock, Instant } from "#common/foundation/instant";
import type { JsonObject, JsonValue } from "#common/foundation/json";
import { NetworkException, UnauthorizedException } from "../api/api_exception";
import { higherBest, kBestScoreKey, LocalState, type LocalStore } from "./local_store";
import type { UserData } from "./models";
import type { SyncApi } from "./sync_api";

/** The server side the service talks to, and the token its requests go out with. */
export type SyncEndpoints = Pick<SyncApi, "get" | "put" | "token">;

/**
 * Keeps the local copy and the server's copy in step. Its operations run one after another,
 * never two at once. Each saves its result only over the state it started from: circles
 * drawn while it waited on the server are replayed onto its result, never overwritten.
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
   * Sends the local state and saves the server's answer as clean. When the store has moved
   * on to a newer local change meanwhile, that one is sent instead (quick circles coalesce
   * into one push); when an earlier push already had it confirmed, nothing is sent. Without
   * network the state is kept marked dirty; a 401 reports to `onUnauthorized` and fails.
   * Resolves to the state now stored.
   */
  push(state: LocalState): Promise<LocalState> {
    return this._queue(() => this._push(state));
  }

  /**
   * Settles both copies on one by time alone: the local copy wins only when it is strictly
   * later (to the microsecond) or the server has none; otherwise the server's is adopted.
   * Resolves to the state now stored.
   */
  reconcile(): Promise<LocalState> {
    return this._queue(async () => {
      const local = await this.store.load();
      const server = await this._guard(() => this.api.get());
      if (server.updatedAt === undefined || local.updatedAt?.isAfter(server.updatedAt)) {
        return this._push(local);
      }
      return this._settle(local, clean(server));
    });
  }

  private _queue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._last.then(operation);
    this._last = next.catch(() => undefined);
    return next;
  }

  private async _push(state: LocalState): Promise<LocalState> {
    const stored = await this.store.load();
    const sending = toSend(state, stored);
    if (sending === undefined) return stored;
    let result: LocalState;
    try {
      const clientTime = sending.updatedAt ?? this.clock();
      result = clean(
        await this._guard(() => this.api.put(sending.settings, sending.progress, clientTime)),
      );
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      result = sending.copyWith();
    }
    return this._settle(stored, result);
  }

  /**
   * Saves `result` if the store still holds `base`; otherwise the local changes made since
   * `base` are replayed onto it, to be pushed next.
   */
  private _settle(base: LocalState, result: LocalState): Promise<LocalState> {
    return this.store.update((stored) =>
      sameState(stored, base) ? result : replayLocalChanges(result, base, stored),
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

function clean(data: UserData): LocalState {
  return new LocalState(data.settings, data.progress, data.updatedAt, false);
}

/**
 * What a push of `state` sends when the store holds `stored`: `state` itself, unless the
 * store has a newer local change waiting (sent instead) or a confirmed copy at least as
 * recent (nothing to send).
 */
function toSend(state: LocalState, stored: LocalState): LocalState | undefined {
  if (sameState(state, stored)) return state;
  const asRecent =
    stored.updatedAt !== undefined &&
    (state.updatedAt === undefined || !stored.updatedAt.isBefore(state.updatedAt));
  if (!asRecent) return state;
  return stored.dirty ? stored : undefined;
}

/**
 * The local changes from `base` to `local` made after `onto`: the state the store would hold
 * had they been made once `onto` was saved. Numeric progress entries are counts ("circles"),
 * absent ones count 0, so their increase is added; the best score is a maximum, so the
 * higher of the two stays; another changed entry takes the local value. Settings are never
 * changed locally and come from `onto`. The result is dirty and carries the later of the two
 * times, so the server takes it.
 */
export function replayLocalChanges(
  onto: LocalState,
  base: LocalState,
  local: LocalState,
): LocalState {
  const progress: JsonObject = { ...onto.progress };
  for (const [key, value] of Object.entries(local.progress)) {
    const before = entry(base.progress, key);
    if (sameJson(value, before)) continue;
    if (key === kBestScoreKey) {
      progress[key] = higherBest(entry(onto.progress, key), value) ?? value;
      continue;
    }
    const raised = countOf(value);
    const from = countOf(before);
    const target = countOf(entry(onto.progress, key));
    progress[key] =
      raised !== undefined && from !== undefined && target !== undefined
        ? target + (raised - from)
        : value;
  }
  const updatedAt =
    onto.updatedAt === undefined || local.updatedAt?.isAfter(onto.updatedAt)
      ? local.updatedAt
      : onto.updatedAt;
  return new LocalState(onto.settings, progress, updatedAt, true);
}

function entry(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A count as the game reads it: a number, or 0 when absent; anything else is no count. */
function countOf(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return 0;
  return typeof value === "number" ? value : undefined;
}

function sameState(a: LocalState, b: LocalState): boolean {
  return (
    a.dirty === b.dirty &&
    sameTime(a.updatedAt, b.updatedAt) &&
    sameJson(a.progress, b.progress) &&
    sameJson(a.settings, b.settings)
  );
}

function sameTime(a: Instant | undefined, b: Instant | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** Both states come from the same stored document form, so their JSON text compares. */
function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b));
}
