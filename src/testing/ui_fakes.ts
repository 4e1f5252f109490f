// Test doubles of the controllers the views read. They change and notify in the order the real
// controllers do, so the views meet the same sequences as in the app.
import type { JsonObject } from "#common/foundation/json";
import type { Challenge } from "../challenges/challenge";
import { ChallengeController } from "../challenges/challenge_controller";
import type { Haptics } from "../foundation/haptics";
import { ChangeNotifier, ValueNotifier } from "../foundation/notifier";
import { isRecord, newlyCompleted } from "../game/game_controller";
import { type Point, RecognitionResult } from "../recognition/recognizer";
import type { NudgeStore } from "../ui/account_nudge";
import type { HomeAuth, HomeGame } from "../ui/home_screen";

export class FakeGame extends ChangeNotifier implements HomeGame {
  circles = 0;
  lastScore: number | undefined = undefined;
  lastResult: RecognitionResult | undefined = undefined;
  bestScore: number | undefined = undefined;
  lastWasRecord = false;
  lastUnlocked: readonly Challenge[] = [];
  readonly attempts = new ValueNotifier(0);
  readonly unlocks = new ValueNotifier(0);
  readonly challenges = new ChallengeController();
  /** Every stroke handed to `submitStroke`, as received. */
  readonly strokes: Point[][] = [];
  /** The result the next submitted stroke gets. */
  nextResult = new RecognitionResult(true, 0.9);
  /** When set, `submitStroke` fails with it, as a failing recognizer would. */
  failure: unknown = undefined;

  constructor(circles = 0) {
    super();
    this.circles = circles;
    this.challenges.update({ circles });
  }

  async submitStroke(stroke: Point[]): Promise<boolean> {
    this.strokes.push(stroke);
    await Promise.resolve();
    if (this.failure !== undefined) throw this.failure;
    const result = this.nextResult;
    this.score(result);
    return result.recognized;
  }

  /**
   * One scored stroke: the result and whether it is a record first (badge), then, when
   * recognized, count and notice, then the challenges it completed.
   */
  score(result: RecognitionResult): void {
    const best = this.bestScore;
    this.lastScore = result.score;
    this.lastResult = result;
    this.lastWasRecord = result.recognized && isRecord(result.score, best);
    if (result.recognized && (best === undefined || result.score > best)) {
      this.bestScore = result.score;
    }
    this.attempts.value++;
    if (!result.recognized) {
      this.notifyListeners();
      return;
    }
    const before = this.challenges.statuses;
    this.circles++;
    this.challenges.update({ circles: this.circles });
    this.notifyListeners();
    const unlocked = newlyCompleted(before, this.challenges.statuses);
    if (unlocked.length > 0) {
      this.lastUnlocked = unlocked;
      this.unlocks.value++;
    }
  }
}

/** Counts the taps it is asked for. */
export class CountingHaptics implements Haptics {
  taps = 0;

  tap(): void {
    this.taps++;
  }
}

type Action = (email: string, password: string) => Promise<void>;

export class FakeAuth extends ChangeNotifier implements HomeAuth {
  isAuthenticated = false;
  readonly calls: string[][] = [];
  /** What `login` and `register` do before signing in; a rejection is passed on. */
  answer: Action = async () => {};

  constructor(signedIn = false) {
    super();
    this.isAuthenticated = signedIn;
  }

  login(email: string, password: string): Promise<void> {
    return this._act("login", email, password);
  }

  register(email: string, password: string): Promise<void> {
    return this._act("register", email, password);
  }

  async logout(): Promise<void> {
    this.calls.push(["logout"]);
    this.setSignedIn(false);
  }

  setSignedIn(value: boolean): void {
    this.isAuthenticated = value;
    this.notifyListeners();
  }

  // The player's own account. Each records its call and then does `accountAnswer`, which
  // fails it when it rejects; signing out follows as the real controller does.
  email: string | undefined = "anna@example.com";
  accountAnswer: () => Promise<void> = async () => {};
  exportAnswer: JsonObject = { email: "anna@example.com" };
  resetAvailable: Promise<boolean> = Promise.resolve(false);

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    this.calls.push(["changePassword", currentPassword, newPassword]);
    await this.accountAnswer();
  }

  async deleteAccount(password: string): Promise<void> {
    this.calls.push(["deleteAccount", password]);
    await this.accountAnswer();
    this.setSignedIn(false);
  }

  async logoutAll(): Promise<void> {
    this.calls.push(["logoutAll"]);
    await this.accountAnswer();
    this.setSignedIn(false);
  }

  async exportData(): Promise<JsonObject> {
    this.calls.push(["exportData"]);
    await this.accountAnswer();
    return this.exportAnswer;
  }

  passwordResetAvailable(): Promise<boolean> {
    this.calls.push(["passwordResetAvailable"]);
    return this.resetAvailable;
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.calls.push(["requestPasswordReset", email]);
    await this.accountAnswer();
  }

  async confirmPasswordReset(token: string, password: string): Promise<void> {
    this.calls.push(["confirmPasswordReset", token, password]);
    await this.accountAnswer();
  }

  private async _act(kind: string, email: string, password: string): Promise<void> {
    this.calls.push([kind, email, password]);
    await this.answer(email, password);
    this.setSignedIn(true);
  }
}

/** A nudge store that counts the questions it gets, over any other store. */
export class CountingNudgeStore implements NudgeStore {
  asked = 0;
  marked = 0;

  constructor(private readonly _inner: NudgeStore) {}

  wasShown(): Promise<boolean> {
    this.asked++;
    return this._inner.wasShown();
  }

  markShown(): Promise<void> {
    this.marked++;
    return this._inner.markShown();
  }
}
