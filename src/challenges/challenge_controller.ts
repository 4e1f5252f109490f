import type { JsonObject } from "#common/foundation/json";
import { ChangeNotifier } from "../foundation/notifier";
import { type Challenge, type ChallengeStatus, kChallenges, statusesFor } from "./challenge";

/** Holds the latest metrics map and notifies on every `update`. */
export class ChallengeController extends ChangeNotifier {
  readonly challenges: readonly Challenge[] = kChallenges;
  private _metrics: JsonObject = {};

  /** The map last given to `update` (kept as given, not copied); empty before. */
  get metrics(): JsonObject {
    return this._metrics;
  }

  /** Stores `metrics` and notifies, even when nothing changed. */
  update(metrics: JsonObject): void {
    this._metrics = metrics;
    this.notifyListeners();
  }

  /** Recomputed from `metrics` on every read. */
  get statuses(): ChallengeStatus[] {
    return statusesFor(this._metrics);
  }
}
