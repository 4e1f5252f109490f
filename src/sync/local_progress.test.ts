/*
 * Plays out sign-ins on plain `LocalState` values, with no store: circles are drawn signed in or
 * out, then `scopedTo` decides whose they become. The `as LocalState` casts stand where a change
 * is expected, since `scopedTo` gives undefined when there is none.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { bestScoreIn, circlesIn, scopedTo, withRecognizedCircle } from "./local_progress";
import { kNoScope, LocalState } from "./local_store";

const kNow = Instant.parse("2026-01-01T00:00:00Z");
const fresh = () => new LocalState({}, {}, undefined, false, { ...kNoScope, deviceId: "phone" });
const draw = (state: LocalState, score: number, signedIn: boolean) =>
  withRecognizedCircle(state, score, kNow, signedIn);

/** A phone that drew 2 circles (best 0.8) signed in to account 1, then 1 (0.95) signed out. */
function playedOnAccount1(): LocalState {
  let state = scopedTo(fresh(), 1, () => "unused") as LocalState;
  state = draw(draw(state, 0.8, true), 0.7, true);
  // The signed-out circle raises the count to 3, but its 0.95 goes to `unclaimedBest`, so the
  // account's own `best_score` stays 0.8.
  return draw(state, 0.95, false);
}

describe("scopedTo", () => {
  it("gives a state of nobody yet, its circles and best, to the first account", () => {
    const state = draw(draw(fresh(), 0.6, false), 0.9, false);
    const next = scopedTo(state, 5, () => "unused") as LocalState;
    expect([circlesIn(next), bestScoreIn(next), next.scope.account]).toEqual([2, 0.9, 5]);
    expect(next.scope.unclaimed).toBe(0);
    expect(next.progress.best_score).toBe(0.9);
  });

  it("lets the same account claim the circles drawn signed out, and changes nothing after", () => {
    const next = scopedTo(playedOnAccount1(), 1, () => "unused") as LocalState;
    expect([circlesIn(next), next.progress.best_score, next.scope.unclaimed]).toEqual([3, 0.95, 0]);
    expect(scopedTo(next, 1, () => "unused")).toBeUndefined();
  });

  it("holds the other account's copy aside and gives the new one only the unclaimed circles", () => {
    // Account 1 keeps 3 - 1 = 2 circles under "phone". Account 2 has no held copy, so it starts
    // empty under "phone-2" and takes the 1 unclaimed circle with its 0.95.
    const next = scopedTo(playedOnAccount1(), 2, () => "phone-2") as LocalState;
    expect([circlesIn(next), bestScoreIn(next)]).toEqual([1, 0.95]);
    expect(next.progress.circles_by_device).toEqual({ "phone-2": 1 });
    const held = next.scope.held["1"];
    expect(held.progress).toMatchObject({ circles: 2, best_score: 0.8 });
    expect(held.deviceId).toBe("phone");

    // Back to account 1: its held copy returns, under its own device entry.
    const back = scopedTo(draw(next, 0.5, true), 1, () => "unused") as LocalState;
    expect([circlesIn(back), bestScoreIn(back), back.scope.deviceId]).toEqual([2, 0.8, "phone"]);
    // The copy left behind for account 2 has 1 claimed circle plus the 0.5 one drawn signed in;
    // nothing was unclaimed, so nothing is subtracted.
    expect(circlesIn(new LocalState({}, back.scope.held["2"].progress, undefined, false))).toBe(2);
  });
});
