/*
 * Holds the shared test cases for a `PresenceHub`, so that different backends can be checked
 * against the same behaviour. A backend passes `describePresenceHub` a function that opens a hub,
 * and it runs before each test, with `cleanup` after it. Tests change the hub through `track`,
 * `untrack` and `endSession`, then compare `list` with the diffs a `recorder` has gathered. Since
 * diffs may arrive late, a test settles on a count before it reads them. The tests that need two
 * processes use `peer` and skip themselves, wholly or after a short check, when there is none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PresenceDiff, PresenceHub } from "./presence_hub";

export interface OpenedPresenceHub {
  readonly hub: PresenceHub;
  /** A second hub on the same shared state (another server process), when the backend has one. */
  readonly peer?: PresenceHub;
  /**
   * Runs after each test, so whatever `open` allocated for the hub and its peer has to be released
   * here.
   */
  cleanup(): Promise<void>;
}

/** Records diffs; `settle` waits until `count` have arrived (diffs may come asynchronously). */
function recorder(hub: PresenceHub) {
  const diffs: PresenceDiff[] = [];
  const stop = hub.subscribe((d) => diffs.push(d));
  return {
    diffs,
    stop,
    // `count` is the total since subscribing, not the number of new diffs. The wait accepts more
    // than `count`, so a surplus diff fails at the exact check below instead of running into the
    // timeout.
    async settle(count: number) {
      await vi.waitFor(() => expect(diffs.length).toBeGreaterThanOrEqual(count), {
        timeout: 5000,
        interval: 5,
      });
      // Give a wrongly published extra diff the chance to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(diffs).toHaveLength(count);
    },
  };
}

/**
 * The whole diff expected when a user appears: one meta, and `leaves` present but empty. `toEqual`
 * against it also rejects any other user in the same diff.
 */
const join = (key: string, ref: string) => ({
  joins: { [key]: { metas: [{ phx_ref: ref }] } },
  leaves: {},
});
const leave = (key: string, ref: string) => ({
  joins: {},
  leaves: { [key]: { metas: [{ phx_ref: ref }] } },
});

/** The behaviour every `PresenceHub` must show; backends call it from their own test file. */
export function describePresenceHub(name: string, open: () => Promise<OpenedPresenceHub>): void {
  describe(`PresenceHub (${name})`, () => {
    let opened: OpenedPresenceHub;
    let hub: PresenceHub;

    beforeEach(async () => {
      opened = await open();
      hub = opened.hub;
    });

    afterEach(async () => {
      await opened.cleanup();
    });

    it("joins a user on the first connection and leaves with the same ref on the last", async () => {
      const seen = recorder(hub);
      await hub.track("7", "c1");
      await seen.settle(1);
      // The hub makes up the ref, so it is read from the first diff and then expected again in the
      // list and in the leave.
      const ref = Object.values(seen.diffs[0].joins)[0].metas[0].phx_ref;
      expect(typeof ref).toBe("string");
      expect(seen.diffs[0]).toEqual(join("7", ref));

      await hub.track("7", "c2");
      await hub.untrack("7", "c1");
      // Still one diff after a second connection came and the first one went: the user stayed
      // present throughout, so neither step may be published.
      await seen.settle(1);
      expect(await hub.list()).toEqual({ "7": { metas: [{ phx_ref: ref }] } });

      await hub.untrack("7", "c2");
      await seen.settle(2);
      expect(seen.diffs[1]).toEqual(leave("7", ref));
      expect(await hub.list()).toEqual({});
    });

    it("lists one meta per user and ignores untracking unknown connections", async () => {
      await hub.track("1", "a");
      await hub.track("1", "b");
      await hub.track("2", "c");
      await hub.untrack("1", "zzz");
      // Connection "a" exists, but under user "1". Removal has to match user and connection
      // together, or user "1" would lose a connection here.
      await hub.untrack("3", "a");
      const state = await hub.list();
      expect(Object.keys(state).sort()).toEqual(["1", "2"]);
      for (const value of Object.values(state)) expect(value.metas).toHaveLength(1);
    });

    it("writes the state as the JSON of its list, also for keys JSON must escape", async () => {
      await hub.track("1", "a");
      // The quote, backslash and newline need escaping in JSON, while the slash, the umlaut and
      // the emoji stay as they are. The strings are compared whole, so the order of the keys must
      // agree as well.
      await hub.track('we"ird\\/ä😀\n', "b");
      const state = await hub.list();
      expect((await hub.stateJson()).toString()).toBe(JSON.stringify(state));
    });

    it("gives a user who comes back a new ref", async () => {
      const seen = recorder(hub);
      await hub.track("1", "a");
      await hub.untrack("1", "a");
      await hub.track("1", "b");
      // Three diffs in order: join, leave, join. Index 2 is therefore the return, with index 0 as
      // the first visit.
      await seen.settle(3);
      const first = Object.values(seen.diffs[0].joins)[0].metas[0].phx_ref;
      const second = Object.values(seen.diffs[2].joins)[0].metas[0].phx_ref;
      expect(second).not.toBe(first);
    });

    it("stops delivering after unsubscribe", async () => {
      const seen = recorder(hub);
      seen.stop();
      const other = recorder(hub);
      await hub.track("1", "a");
      // The second recorder proves that the diff has been delivered; without it, an empty list
      // could just mean that it was still on its way.
      await other.settle(1);
      expect(seen.diffs).toHaveLength(0);
    });

    it("counts a user once across processes and tells both", async (context) => {
      const peer = opened.peer;
      if (peer === undefined) {
        context.skip();
        return;
      }
      const here = recorder(hub);
      const there = recorder(peer);
      await hub.track("5", "p1-a");
      await peer.track("5", "p2-a");
      await here.settle(1);
      await there.settle(1);
      await hub.untrack("5", "p1-a");
      // The connection on the other process still holds the user, so the first process must not
      // drop the user with its own last connection.
      expect(Object.keys(await peer.list())).toEqual(["5"]);
      await peer.untrack("5", "p2-a");
      await here.settle(2);
      await there.settle(2);
      expect(here.diffs).toEqual(there.diffs);
    });

    it("tells the subscribers of every process, once each, that a session ended", async () => {
      // One entry without a peer, two with one. The first listens through `subscribe`, the second
      // through `onSessionEnded`.
      const processes = [hub, ...(opened.peer === undefined ? [] : [opened.peer])];
      const ended = processes.map((p, i) => {
        const keys: string[] = [];
        // Both ways of listening hear the same ends.
        if (i === 0) p.subscribe(() => {}, { sessionEnded: (key) => keys.push(key) });
        else p.onSessionEnded((key) => keys.push(key));
        return keys;
      });
      await hub.endSession("k1");
      // Delivered in order: once "k2" is in everywhere, a second "k1" would have shown.
      await hub.endSession("k2");
      await vi.waitFor(() => expect(ended).toEqual(processes.map(() => ["k1", "k2"])));
    });

    it("names the ended sessions among those a process holds, for one that missed the message", async (context) => {
      const peer = opened.peer;
      if (peer === undefined) {
        expect(await hub.endedSessions(["k1"])).toEqual([]);
        return context.skip();
      }
      // Ended on one process and asked on the other, so the answer has to come from the shared
      // state.
      await hub.endSession("gone");
      expect(await peer.endedSessions(["live", "gone"])).toEqual(["gone"]);
    });
  });
}
