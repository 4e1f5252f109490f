import { type Clock, Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { ApiException } from "../api/api_exception";
import { ChangeNotifier, ValueNotifier } from "../foundation/notifier";
import type { Point, RecognitionResult, Recognizer } from "../recognition/recognizer";
import type { LocalState, LocalStore } from "../sync/local_store";
import type { SyncService } from "../sync/sync_service";

/** What the controller needs of the sync service. */
export type GameSync = Pick<SyncService, "push" | "reconcile">;

/** What the controller needs of the challenges. */
export interface ChallengeSink {
  update(metrics: JsonObject): void;
}

/**
 * The game's source of truth while it runs: scores strokes, counts circles, persists the
 * count, feeds the challenges and, while signed in, pushes each change to the server
 * without making the player wait.
 */
export class GameController<C extends ChallengeSink = ChallengeSink> extends ChangeNotifier {
  /** +1 for every scored stroke, recognized or not. */
  readonly attempts = new ValueNotifier<number>(0);

  private _circles = 0;
  private _lastScore: number | undefined = undefined;
  private _lastResult: RecognitionResult | undefined = undefined;

  constructor(
    readonly recognizer: Recognizer,
    readonly store: LocalStore,
    readonly sync: GameSync,
    readonly challenges: C,
    /** Asked afresh on every recognized stroke. */
    readonly isAuthenticated: () => boolean,
    private readonly clock: Clock = Instant.now,
  ) {
    super();
  }

  /** The circle count; 0 until `init`. */
  get circles(): number {
    return this._circles;
  }

  get lastScore(): number | undefined {
    return this._lastScore;
  }

  get lastResult(): RecognitionResult | undefined {
    return this._lastResult;
  }

  /**
   * Scores a stroke; a recognized circle raises and saves the count. Resolves true for a
   * circle once it is saved, without waiting for the push to the server.
   */
  async submitStroke(stroke: readonly Point[]): Promise<boolean> {
    const result = await this.recognizer.recognize(stroke);
    this._lastScore = result.score;
    this._lastResult = result;
    this.attempts.value = this.attempts.value + 1;
    if (!result.recognized) {
      this.notifyListeners();
      return false;
    }
    // One step from the stored count: strokes that overlap, and a sync saving meanwhile,
    // each see the previous write.
    const next = await this.store.update((state) => {
      this._circles = circlesOf(state) + 1;
      const progress: JsonObject = { ...state.progress, circles: this._circles };
      return state.copyWith({ progress, updatedAt: this.clock() });
    });
    this._afterProgressChange();
    if (this.isAuthenticated()) void this._pushSafely(next);
    return true;
  }

  /** Reads the stored count and gives the challenges their first metrics. */
  async init(): Promise<void> {
    this.adopt(await this.store.load());
  }

  /** Takes over the count of a state the sync service has already saved. */
  adopt(state: LocalState): void {
    this._circles = circlesOf(state);
    this._afterProgressChange();
  }

  /** Reconciles with the server and adopts the result; API failures leave everything as is. */
  async pullFromServer(): Promise<void> {
    let settled: LocalState;
    try {
      settled = await this.sync.reconcile();
    } catch (error) {
      if (error instanceof ApiException) return;
      throw error;
    }
    this.adopt(settled);
  }

  private async _pushSafely(state: LocalState): Promise<void> {
    try {
      await this.sync.push(state);
    } catch (error) {
      // Offline, signed out or refused: the state stays dirty for a later sync.
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private _afterProgressChange(): void {
    this.challenges.update({ circles: this._circles });
    this.notifyListeners();
  }
}

/**
 * The count in a state's progress. A fractional number (as a server might send) is cut
 * toward zero, as the challenges read it; anything that is not a finite number counts 0.
 */
function circlesOf(state: LocalState): number {
  const value = Object.hasOwn(state.progress, "circles") ? state.progress.circles : undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // "+ 0" turns -0 into 0.
  return Math.trunc(value) + 0;
}
