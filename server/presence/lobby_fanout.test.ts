import { describe, expect, it } from "vitest";
import { FakeTimers } from "../testing/fake_timers";
import { LobbyFanout } from "./lobby_fanout";
import type { PresenceDiff, PresenceMap } from "./presence_hub";
import type { FrameParts } from "./presence_wire";

const kWindowMs = 100;

/** The fan-out with a hub whose state reads the test answers, and sockets that are names. */
function fanout(sliceSize = 256) {
  const timers = new FakeTimers();
  const reads: { resolve(state: PresenceMap): void; reject(error: Error): void }[] = [];
  const yields: (() => void)[] = [];
  /** What each socket received, one entry per write: the frames' texts. */
  const written = new Map<string, string[][]>();
  const out = new LobbyFanout<string>({
    hub: {
      stateJson: () =>
        new Promise((resolve, reject) =>
          reads.push({ resolve: (state) => resolve(Buffer.from(JSON.stringify(state))), reject }),
        ),
    },
    topic: "lobby",
    write: (c, frames) => {
      const texts = frames.map((f: FrameParts) => {
        const bytes = Buffer.concat(Array.isArray(f) ? f : [f as Buffer]);
        // The unmasked header: 2 bytes below 126, 4 up to 64 KiB.
        return bytes.subarray(bytes[1] < 126 ? 2 : 4).toString();
      });
      written.set(c, [...(written.get(c) ?? []), texts]);
    },
    windowMs: kWindowMs,
    timers,
    stats: { diffs: 0 },
    sliceSize,
    yieldToLoop: (next) => yields.push(next),
  });
  const got = (c: string) => written.get(c) ?? [];
  /** Joins `c` and makes it live once its state is read, as the socket server does. */
  const join = (c: string) => out.add(c, `j${c}`).then((state) => out.live(c, state));
  return { out, timers, reads, yields, got, join };
}

const joinOf = (key: string): PresenceDiff => ({
  joins: { [key]: { metas: [{ phx_ref: `r${key}` }] } },
  leaves: {},
});
const diffText = (key: string) =>
  `[null,null,"lobby","presence_diff",${JSON.stringify(joinOf(key))}]`;
const stateText = (c: string, state: PresenceMap) =>
  `["j${c}",null,"lobby","presence_state",${JSON.stringify(state)}]`;
const settle = () => new Promise((r) => setImmediate(r));

describe("the lobby fan-out", () => {
  it("serves a join that waits behind a read in flight with the next read, and holds a read's diffs for its join", async () => {
    const f = fanout();
    const first = f.join("a");
    f.timers.advance(kWindowMs);
    expect(f.reads).toHaveLength(1);

    const second = f.join("b");
    f.out.onDiff(joinOf("x"));
    f.timers.advance(kWindowMs);
    // One read at a time: b waits for the next.
    expect(f.reads).toHaveLength(1);

    f.reads[0].resolve({ a: { metas: [{ phx_ref: "ra" }] } });
    await first;
    // a's state was read before x's diff arrived: the diff follows it, in the same write.
    expect(f.got("a")).toEqual([
      [stateText("a", { a: { metas: [{ phx_ref: "ra" }] } }), diffText("x")],
    ]);

    f.timers.advance(kWindowMs);
    expect(f.reads).toHaveLength(2);
    const later = { a: { metas: [{ phx_ref: "ra" }] }, x: { metas: [{ phx_ref: "rx" }] } };
    f.reads[1].resolve(later);
    await second;
    // b's read came after x: x is in its state and not sent again.
    expect(f.got("b")).toEqual([[stateText("b", later)]]);
  });

  it("writes a window to its sockets in slices, and the next window only after the last slice", async () => {
    const f = fanout(2);
    const sockets = ["a", "b", "c", "d", "e"];
    const joined = Promise.all(sockets.map(f.join));
    f.timers.advance(kWindowMs);
    f.reads[0].resolve({});
    await settle();
    // The five states go out in slices too: two, then the loop's turn.
    expect(sockets.map((c) => f.got(c).length)).toEqual([1, 1, 0, 0, 0]);
    while (f.yields.length > 0) {
      f.yields.shift()?.();
      await settle();
    }
    await joined;
    const diffsTo = (c: string) => f.got(c).slice(1);

    f.out.onDiff(joinOf("x"));
    f.timers.advance(kWindowMs);
    expect(sockets.map((c) => diffsTo(c).length)).toEqual([1, 1, 0, 0, 0]);
    f.out.onDiff(joinOf("y"));
    f.timers.advance(kWindowMs);
    expect(sockets.map((c) => diffsTo(c).length)).toEqual([1, 1, 0, 0, 0]);
    f.out.remove("d", "left");
    while (f.yields.length > 0) f.yields.shift()?.();
    expect(sockets.map(diffsTo)).toEqual([
      ...["a", "b", "c"].map(() => [[diffText("x")], [diffText("y")]]),
      [],
      [[diffText("x")], [diffText("y")]],
    ]);
  });

  it("gives live sockets a fresh state on a refresh and hands over those whose read fails", async () => {
    const f = fanout();
    const joined = Promise.all(["a", "b"].map(f.join));
    f.timers.advance(kWindowMs);
    f.reads[0].resolve({});
    await joined;
    const failed: string[] = [];
    f.out.refreshAll((c) => failed.push(c));
    f.timers.advance(kWindowMs);
    f.reads[1].resolve({ z: { metas: [{ phx_ref: "rz" }] } });
    await settle();
    expect(f.got("a").at(-1)).toEqual([stateText("a", { z: { metas: [{ phx_ref: "rz" }] } })]);

    f.out.refreshAll((c) => failed.push(c));
    f.timers.advance(kWindowMs);
    f.reads[2].reject(new Error("Redis away"));
    await settle();
    expect(failed).toEqual(["a", "b"]);
    expect(f.out.size).toBe(0);
  });
});
