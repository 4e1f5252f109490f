import type { JsonObject } from "#common/foundation/json";

/** One fixed goal: complete when the metric `metric` reaches `goal`. */
export class Challenge {
  constructor(
    readonly id: string,
    /** German display title, shown as is. */
    readonly title: string,
    /** Key of the metrics map that this challenge measures. */
    readonly metric: string,
    readonly goal: number,
  ) {
    Object.freeze(this);
  }
}

/** The catalogue, in the order in which statuses are produced and shown. */
export const kChallenges: readonly Challenge[] = Object.freeze([
  new Challenge("first_circle", "Erster Kreis", "circles", 1),
  new Challenge("warmup", "Aufwärmen", "circles", 5),
  new Challenge("circle_master", "Kreis-Meister", "circles", 25),
]);

/** A challenge with the current value of its metric (not capped at the goal). */
export class ChallengeStatus {
  constructor(
    readonly challenge: Challenge,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  get isComplete(): boolean {
    return this.value >= this.challenge.goal;
  }
}

/** The status of every challenge of `kChallenges`, in catalogue order. */
export function statusesFor(metrics: JsonObject): ChallengeStatus[] {
  return kChallenges.map((c) => new ChallengeStatus(c, _metricValue(metrics, c.metric)));
}

/**
 * The metric under `key` as an integer: integers as they are, other finite numbers truncated
 * toward zero (7.9 → 7, −2.5 → −2), anything else (missing, null, text, lists, maps, and the
 * non-finite numbers a map built in code might hold) 0.
 */
function _metricValue(metrics: JsonObject, key: string): number {
  if (!Object.hasOwn(metrics, key)) return 0;
  const value: unknown = metrics[key];
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.trunc(value) + 0; // + 0 turns −0 into 0
}
