/*
 * Exercises `holdSingleTabLock` against an in-memory lock manager instead of the browser's. One
 * `FakeLocks` is shared by several tab views, so a lock taken through one view is refused or
 * queued through another. Closing a tab frees what it held and hands each freed name to its first
 * waiter, which lets the waiting promise resolve.
 */
import { describe, expect, it } from "vitest";
import { holdSingleTabLock, type LockManagerLike } from "./web_lock";

/** Exclusive locks shared by several "tabs"; a tab's held locks are freed by `close`. */
class FakeLocks {
  /**
   * Maps a lock name to the tab holding it. An entry goes away through `close`, not when the
   * callback's promise settles.
   */
  private readonly _held = new Map<string, string>();
  private readonly _queue: { name: string; tab: string; grant: () => void }[] = [];

  tab(id: string): LockManagerLike {
    return {
      request: (name, options, callback) => {
        if (!this._held.has(name)) {
          this._held.set(name, id);
          return callback({ name });
        }
        if (options.ifAvailable) return callback(null);
        return new Promise((resolve) => {
          // The caller's promise stays pending until `close` runs `grant`; it then follows the
          // promise the callback returns.
          this._queue.push({ name, tab: id, grant: () => resolve(callback({ name })) });
        });
      },
    };
  }

  holder(name: string): string | undefined {
    return this._held.get(name);
  }

  close(tab: string): void {
    // Iterates over a copy, because the body deletes and re-adds names; a live Map iteration would
    // visit a re-added name again.
    for (const [name, holder] of [...this._held]) {
      if (holder !== tab) continue;
      this._held.delete(name);
      const next = this._queue.findIndex((w) => w.name === name);
      if (next >= 0) {
        const [waiter] = this._queue.splice(next, 1);
        // The new holder is recorded before `grant`, which runs the waiter's callback
        // synchronously.
        this._held.set(name, waiter.tab);
        waiter.grant();
      }
    }
  }
}

describe("holdSingleTabLock", () => {
  it("takes a free lock at once and keeps it", async () => {
    const locks = new FakeLocks();
    let waited = false;
    await holdSingleTabLock(locks.tab("a"), "game", () => {
      waited = true;
    });
    expect(waited).toBe(false);
    expect(locks.holder("game")).toBe("a");
  });

  it("makes a second tab wait, telling it once, until the first closes", async () => {
    const locks = new FakeLocks();
    await holdSingleTabLock(locks.tab("a"), "game", () => {});
    let waits = 0;
    let started = false;
    const second = holdSingleTabLock(locks.tab("b"), "game", () => {
      waits++;
    }).then(() => {
      started = true;
    });
    // A timer turn lets the pending promise steps run; checked immediately, `waits` would still be
    // 0 and the second request not yet queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(waits).toBe(1);
    expect(started).toBe(false);
    locks.close("a");
    await second;
    expect(started).toBe(true);
    expect(waits).toBe(1);
    expect(locks.holder("game")).toBe("b");
  });

  it("runs unguarded where the browser has no Web Locks or refuses them", async () => {
    await expect(holdSingleTabLock(undefined, "game", () => {})).resolves.toBeUndefined();
    const refusing: LockManagerLike = {
      request: () => Promise.reject(new DOMException("denied", "SecurityError")),
    };
    await expect(holdSingleTabLock(refusing, "game", () => {})).resolves.toBeUndefined();
  });
});
