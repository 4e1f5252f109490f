/*
 * Pins the challenge catalogue, the statuses derived from a metrics map, and the controller that
 * holds the latest map. The catalogue is spelled out literally first, because the later
 * expectations lean on its goals of 1, 5 and 25 circles. No state passes between cases: the status
 * tests call a plain function, and the controller tests each build their own controller.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "#common/foundation/json";
import { kChallenges, statusesFor } from "./challenge";
import { ChallengeController } from "./challenge_controller";

describe("kChallenges", () => {
  it("is the fixed catalogue in display order", () => {
    expect(kChallenges.map((c) => [c.id, c.title, c.metric, c.goal])).toEqual([
      ["first_circle", "Erster Kreis", "circles", 1],
      ["warmup", "Aufwärmen", "circles", 5],
      ["circle_master", "Kreis-Meister", "circles", 25],
    ]);
  });
});

describe("statusesFor", () => {
  // 24 and 25 sit on either side of the top goal: completion is `>=`, so 25 already completes the
  // third challenge.
  it.each([
    [0, [false, false, false]],
    [1, [true, false, false]],
    [7, [true, true, false]],
    [24, [true, true, false]],
    [25, [true, true, true]],
    [30, [true, true, true]],
  ])("with %i circles completes %j and keeps the value uncapped", (circles, complete) => {
    const statuses = statusesFor({ circles });
    expect(statuses.map((s) => s.challenge)).toEqual(kChallenges);
    expect(statuses.map((s) => s.value)).toEqual([circles, circles, circles]);
    expect(statuses.map((s) => s.isComplete)).toEqual(complete);
  });
});

describe("statusesFor reading the metric", () => {
  it.each<[string, JsonObject, number]>([
    ["an integer", { circles: 7 }, 7],
    ["a fraction, truncated", { circles: 7.9 }, 7],
    ["a negative fraction, toward zero", { circles: -2.5 }, -2],
    ["a small negative fraction, as 0", { circles: -0.5 }, 0],
    ["a string", { circles: "7" }, 0],
    ["null", { circles: null }, 0],
    ["a boolean", { circles: true }, 0],
    ["a list", { circles: [7] }, 0],
    ["a map", { circles: { n: 7 } }, 0],
    ["a missing key", {}, 0],
    ["infinity", { circles: Number.POSITIVE_INFINITY }, 0],
  ])("reads %s", (_, metrics, expected) => {
    // `Object.is` tells 0 from −0, so the −0.5 row fails if truncation is left to yield −0.
    for (const status of statusesFor(metrics)) expect(Object.is(status.value, expected)).toBe(true);
  });

  it("does not read inherited members", () => {
    // The count sits on the prototype, where a plain property read would find 7; only own keys may
    // count.
    const inherited = Object.create({ circles: 7 }) as JsonObject;
    expect(statusesFor(inherited).map((s) => s.value)).toEqual([0, 0, 0]);
  });
});

describe("ChallengeController", () => {
  it("starts with empty metrics: three statuses at 0, none complete", () => {
    const controller = new ChallengeController();
    expect(controller.metrics).toEqual({});
    expect(controller.statuses.map((s) => [s.value, s.isComplete])).toEqual([
      [0, false],
      [0, false],
      [0, false],
    ]);
  });

  it("keeps the given map and notifies on every update, even an unchanged one", () => {
    const controller = new ChallengeController();
    const seen: number[] = [];
    // Reading the controller inside the listener also shows that the new map is in place before
    // anyone is notified.
    controller.addListener(() => seen.push(controller.statuses[0].value));
    const metrics = { circles: 5 };
    controller.update(metrics);
    expect(controller.metrics).toBe(metrics);
    controller.update({ circles: 5 });
    controller.update({ circles: 2 });
    expect(seen).toEqual([5, 5, 2]);
    expect(controller.statuses.map((s) => s.isComplete)).toEqual([true, false, false]);
  });
});
