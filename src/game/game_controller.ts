import { type Clock, Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { higherBest } from "#common/progress/progress_merge";
import { ApiException } from "../api/api_exception";
import type { Challenge, ChallengeStatus } from "../challenges/challenge";
import { ChangeNotifier, ValueNotifier } from "../foundation/notifier";
import {
  type Point,
  type RecognitionResult,
  type Recognizer,
  scorePercent,
} from "../recognition/recognizer";
import { bestScoreIn, circlesIn, withRecognizedCircle } from "../sync/local_progress";
import type { LocalState, LocalStore } from "../sync/local_store";
import type { SyncService } from "../sync/sync_service";

/** What the controller needs of the sync service. */
export type GameSync = Pick<SyncService, "reconcile">;

/** What the controller needs of the challenges. */
export interface ChallengeSink {
  update(metrics: JsonObject): void;
  /** The status of every challenge under the metrics last given to `update`. */
  readonly statuses: readonly ChallengeStatus[];
}

/**
 * Scores strokes and counts circles into the store, and shows what the store holds: the
 * count and the best follow every saved change, a sync's included, and feed the challenges.
 * It keeps no copy of its own beside the store; pushing saved changes is the sync's.
 */
export class GameController<C extends ChallengeSink = ChallengeSink> extends ChangeNotifier {
  /** +1 for every scored stroke, recognized or not. */
  readonly attempts = new ValueNotifier<number>(0);
  /** +1 for every circle that completes at least one challenge, once it is saved. */
  readonly unlocks = new ValueNotifier<number>(0);

  private _circles = 0;
  private _bestScore: number | undefined = undefined;
  /** The best including circles scored but not yet saved, for telling a record at once. */
  private _bestSeen: number | undefined = undefined;
  private _lastScore: number | undefined = undefined;
  private _lastResult: RecognitionResult | undefined = undefined;
  private _lastWasRecord = false;
  private _lastUnlocked: readonly Challenge[] = [];

  constructor(
    readonly recognizer: Recognizer,
    readonly store: LocalStore,
    readonly sync: GameSync,
    readonly challenges: C,
    /** Asked afresh on every recognized stroke: a circle drawn signed out awaits an account. */
    readonly isAuthenticated: () => boolean,
    private readonly clock: Clock = Instant.now,
  ) {
    super();
    store.addListener(() => this.adopt(store.current));
  }

  /** The circle count of the stored state; 0 until `init`. */
  get circles(): number {
    return this._circles;
  }

  get lastScore(): number | undefined {
    return this._lastScore;
  }

  get lastResult(): RecognitionResult | undefined {
    return this._lastResult;
  }

  /** The best score of a recognized circle, 0 to 1; absent until there is one. */
  get bestScore(): number | undefined {
    return this._bestScore;
  }

  /** Whether `lastResult` set a record (`isRecord`). */
  get lastWasRecord(): boolean {
    return this._lastWasRecord;
  }

  /** The challenges that the circle behind the latest `unlocks` completed, in catalogue order. */
  get lastUnlocked(): readonly Challenge[] {
    return this._lastUnlocked;
  }

  /**
   * Scores a stroke; a recognized circle raises and saves the count. Resolves true for a
   * circle once it is saved; the store's notice has then brought the new count here.
   */
  async submitStroke(stroke: readonly Point[]): Promise<boolean> {
    const result = await this.recognizer.recognize(stroke);
    this._lastScore = result.score;
    this._lastResult = result;
    // Decided before `attempts` rises, so the badge sees it with the result.
    this._lastWasRecord = this._takeBest(result);
    this.attempts.value = this.attempts.value + 1;
    if (!result.recognized) {
      this.notifyListeners();
      return false;
    }
    const before = this.challenges.statuses;
    // One step from the stored state: strokes that overlap, and a sync saving meanwhile,
    // each see the previous write.
    await this.store.update((state) =>
      withRecognizedCircle(state, result.score, this.clock(), this.isAuthenticated()),
    );
    this._announceUnlocks(before, this.challenges.statuses);
    return true;
  }

  /** Reads the stored count and gives the challenges their first metrics. */
  async init(): Promise<void> {
    this.adopt(await this.store.load());
  }

  /** Shows the count and best of a stored state; the store's notices call it on every save. */
  adopt(state: LocalState): void {
    this._circles = circlesIn(state);
    this._bestScore = bestScoreIn(state);
    this._bestSeen = this._bestScore;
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

  private _afterProgressChange(): void {
    this.challenges.update({ circles: this._circles });
    this.notifyListeners();
  }

  /** Notes a circle's score if it is the best so far; true when it is a record. */
  private _takeBest(result: RecognitionResult): boolean {
    if (!result.recognized) return false;
    const previous = this._bestSeen;
    this._bestSeen = higherBest(previous, result.score);
    return this._bestSeen !== previous && isRecord(result.score, previous);
  }

  private _announceUnlocks(
    before: readonly ChallengeStatus[],
    after: readonly ChallengeStatus[],
  ): void {
    const unlocked = newlyCompleted(before, after);
    if (unlocked.length === 0) return;
    this._lastUnlocked = unlocked;
    this.unlocks.value = this.unlocks.value + 1;
  }
}

/**
 * Whether a circle's score is a record against the best that stood before it: judged in whole
 * percent, as the player sees scores. The first best of all is none: there was nothing to beat.
 */
export function isRecord(score: number, previousBest: number | undefined): boolean {
  return previousBest !== undefined && scorePercent(score) > scorePercent(previousBest);
}

/** The challenges complete in `after` that were not in `before`, in the order of `after`. */
export function newlyCompleted(
  before: readonly ChallengeStatus[],
  after: readonly ChallengeStatus[],
): Challenge[] {
  const wasComplete = new Set(before.filter((s) => s.isComplete).map((s) => s.challenge.id));
  return after
    .filter((s) => s.isComplete && !wasComplete.has(s.challenge.id))
    .map((s) => s.challenge);
}
