/*
 * Feeds lists of diffs to `DiffBatches` and checks what one `take` returns. Each table row holds a
 * name, the changes in order of arrival and the expected diffs, so a row with two expected diffs
 * also fixes their order.
 */
import { describe, expect, it } from "vitest";
import { DiffBatches } from "./diff_batches";
import type { PresenceDiff } from "./presence_hub";

const meta = (ref: string) => ({ metas: [{ phx_ref: ref }] });
const join = (key: string, ref: string): PresenceDiff => ({
  joins: { [key]: meta(ref) },
  leaves: {},
});
const leave = (key: string, ref: string): PresenceDiff => ({
  joins: {},
  leaves: { [key]: meta(ref) },
});

describe("DiffBatches", () => {
  // In the "leave again" row, the join with ref b opens a second batch, its leave empties that
  // batch, and `take` drops it.
  it.each<[string, PresenceDiff[], PresenceDiff[]]>([
    ["nothing", [], []],
    [
      "joins and leaves of different players in one diff",
      [join("1", "a"), leave("2", "b"), join("3", "c")],
      [{ joins: { "1": meta("a"), "3": meta("c") }, leaves: { "2": meta("b") } }],
    ],
    ["a join and its own leave: nothing", [join("1", "a"), leave("1", "a")], []],
    [
      "a leave, then a join of the same player: the join starts the next diff",
      [leave("1", "a"), join("1", "b")],
      [leave("1", "a"), join("1", "b")],
    ],
    [
      "leave, join, leave again: the second pair cancels",
      [leave("1", "a"), join("1", "b"), leave("1", "b")],
      [leave("1", "a")],
    ],
    [
      "a leave whose join was in an earlier window stays",
      [join("2", "x"), leave("1", "a")],
      [{ joins: { "2": meta("x") }, leaves: { "1": meta("a") } }],
    ],
  ])("%s", (_name, changes, expected) => {
    const batches = new DiffBatches();
    for (const change of changes) batches.add(change);
    expect(batches.take()).toEqual(expected);
    // The first `take` emptied the batches, so no change is delivered twice.
    expect(batches.take()).toEqual([]);
  });
});
