import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EmailTakenError, type Storage } from "./storage";

export interface OpenedStorage {
  readonly storage: Storage;
  /** Closes the storage (if still open) and removes what `open` created. */
  cleanup(): Promise<void>;
}

const kSecond = 1_000_000n;
const kT0 = 1_766_000_000_000_000n;

function hashOf(byte: number): Uint8Array {
  return new Uint8Array(32).fill(byte);
}

/**
 * The behaviour every `Storage` backend must show, run against a fresh store per test.
 * Backends call it from their own test file: `describeStorage("sqlite", open)`.
 */
export function describeStorage(name: string, open: () => Promise<OpenedStorage>): void {
  describe(`Storage (${name})`, () => {
    let opened: OpenedStorage;
    let storage: Storage;

    beforeEach(async () => {
      opened = await open();
      storage = opened.storage;
    });

    afterEach(async () => {
      await opened.cleanup();
    });

    describe("users", () => {
      it("creates a user and finds it by e-mail and by id", async () => {
        const user = await storage.createUser("a@example.org", "$argon2id$x", kT0);
        expect(user).toMatchObject({ email: "a@example.org", passwordHash: "$argon2id$x" });
        expect(user.createdAt).toBe(kT0);
        expect(Number.isSafeInteger(user.id)).toBe(true);
        expect(await storage.findUserByEmail("a@example.org")).toEqual(user);
        expect(await storage.findUserById(user.id)).toEqual(user);
        expect(await storage.findUserByEmail("b@example.org")).toBeUndefined();
        // Any text may arrive as a login e-mail; one no column can hold finds nobody.
        expect(await storage.findUserByEmail("a@example.org\u0000")).toBeUndefined();
        expect(await storage.findUserById(user.id + 1000)).toBeUndefined();
      });

      it("refuses a taken e-mail, also when two creations race", async () => {
        await storage.createUser("a@example.org", "h1", kT0);
        await expect(storage.createUser("a@example.org", "h2", kT0)).rejects.toBeInstanceOf(
          EmailTakenError,
        );
        const results = await Promise.allSettled([
          storage.createUser("race@example.org", "h1", kT0),
          storage.createUser("race@example.org", "h2", kT0),
        ]);
        expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
        const failed = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
        expect(failed.reason).toBeInstanceOf(EmailTakenError);
        expect((await storage.findUserByEmail("a@example.org"))?.passwordHash).toBe("h1");
      });

      it("gives distinct ids", async () => {
        const a = await storage.createUser("a@example.org", "h", kT0);
        const b = await storage.createUser("b@example.org", "h", kT0);
        expect(a.id).not.toBe(b.id);
      });
    });

    describe("tokens", () => {
      let userId: number;
      const check = (hash: Uint8Array, now: bigint) => ({
        hash,
        now,
        idleMicros: 100n * kSecond,
        touchAfterMicros: 10n * kSecond,
      });

      beforeEach(async () => {
        userId = (await storage.createUser("t@example.org", "h", kT0)).id;
        await storage.insertToken({
          hash: hashOf(1),
          userId,
          createdAt: kT0,
          expiresAt: kT0 + 1000n * kSecond,
        });
      });

      it("finds a live token, with its end, and nothing for an unknown one", async () => {
        expect(await storage.useToken(check(hashOf(1), kT0 + kSecond))).toEqual({
          userId,
          expiresAt: kT0 + 1000n * kSecond,
        });
        expect(await storage.useToken(check(hashOf(2), kT0 + kSecond))).toBeUndefined();
      });

      it("ends a token at its absolute expiry, however recently it was used", async () => {
        let t = kT0;
        while (t < kT0 + 990n * kSecond) {
          t += 90n * kSecond;
          expect((await storage.useToken(check(hashOf(1), t)))?.userId).toBe(userId);
        }
        expect(await storage.useToken(check(hashOf(1), kT0 + 1000n * kSecond))).toBeUndefined();
      });

      it("ends a token left idle too long, and use within the limit keeps it alive", async () => {
        expect((await storage.useToken(check(hashOf(1), kT0 + 90n * kSecond)))?.userId).toBe(
          userId,
        );
        expect((await storage.useToken(check(hashOf(1), kT0 + 180n * kSecond)))?.userId).toBe(
          userId,
        );
        expect(await storage.useToken(check(hashOf(1), kT0 + 281n * kSecond))).toBeUndefined();
      });

      it("records a use only once the last recorded one is older than the touch interval", async () => {
        // Uses 5 s apart never move the recorded use (touch after 10 s), so the idle limit
        // counts from the use at +95 s, not from the one at +190 s.
        expect((await storage.useToken(check(hashOf(1), kT0 + 95n * kSecond)))?.userId).toBe(
          userId,
        );
        expect((await storage.useToken(check(hashOf(1), kT0 + 100n * kSecond)))?.userId).toBe(
          userId,
        );
        expect((await storage.useToken(check(hashOf(1), kT0 + 105n * kSecond)))?.userId).toBe(
          userId,
        );
        expect(await storage.useToken(check(hashOf(1), kT0 + 196n * kSecond))).toBeUndefined();
      });

      it("revokes a token for good and leaves the user's other tokens alive", async () => {
        await storage.insertToken({
          hash: hashOf(3),
          userId,
          createdAt: kT0,
          expiresAt: kT0 + 1000n * kSecond,
        });
        await storage.revokeToken(hashOf(1), kT0 + kSecond);
        await storage.revokeToken(hashOf(1), kT0 + 2n * kSecond);
        await storage.revokeToken(hashOf(9), kT0 + 2n * kSecond);
        expect(await storage.useToken(check(hashOf(1), kT0 + 3n * kSecond))).toBeUndefined();
        expect((await storage.useToken(check(hashOf(3), kT0 + 3n * kSecond)))?.userId).toBe(userId);
      });
    });

    describe("user data", () => {
      let userId: number;
      beforeEach(async () => {
        userId = (await storage.createUser("d@example.org", "h", kT0)).id;
      });

      it("is empty without a stored copy", async () => {
        expect(await storage.getUserData(userId)).toEqual({
          settings: {},
          progress: {},
          updatedAt: null,
        });
      });

      const counted = (map: Record<string, number>, extra = {}) => ({
        circles: Object.values(map).reduce((sum, n) => sum + n, 0),
        circles_by_device: map,
        ...extra,
      });

      it.each([
        ["an older put keeps the stored settings", kT0 - 1n, { s: 1 }, kT0],
        ["a put of equal time brings its settings", kT0, { s: 2 }, kT0],
        ["a later put brings its settings", kT0 + 1n, { s: 2 }, kT0 + 1n],
      ])("put: %s and adds its device's circles either way", async (_name, time, settings, at) => {
        await storage.putUserData(userId, {
          settings: { s: 1 },
          progress: counted({ a: 5 }, { best_score: 0.9 }),
          clientUpdatedAt: kT0,
        });
        const answer = await storage.putUserData(userId, {
          settings: { s: 2 },
          progress: counted({ b: 4 }, { best_score: 0.5 }),
          clientUpdatedAt: time,
        });
        expect(answer).toEqual({
          settings,
          progress: { ...counted({ b: 4, a: 5 }), best_score: 0.9 },
          updatedAt: at,
        });
        expect(await storage.getUserData(userId)).toEqual(answer);
      });

      it("keeps the circles of a stored copy without per-device counts", async () => {
        await storage.putUserData(userId, {
          settings: {},
          progress: { circles: 500 },
          clientUpdatedAt: kT0,
        });
        const answer = await storage.putUserData(userId, {
          settings: {},
          progress: counted({ b: 2 }),
          clientUpdatedAt: kT0 + 1n,
        });
        expect(answer.progress).toEqual(counted({ b: 2, legacy: 500 }));
        // A later copy without the counts (an older build's) lowers nothing.
        const older = await storage.putUserData(userId, {
          settings: {},
          progress: { circles: 3 },
          clientUpdatedAt: kT0 + 2n,
        });
        expect(older.progress).toEqual(counted({ legacy: 500, b: 2 }));
      });

      it("loses no circle when two devices put at once", async () => {
        const puts = Array.from({ length: 30 }, (_, i) => {
          const device = i % 2 === 0 ? "a" : "b";
          return storage.putUserData(userId, {
            settings: {},
            progress: counted({ [device]: Math.floor(i / 2) + 1 }),
            // Times out of order: the counts must not care which put came last.
            clientUpdatedAt: kT0 + BigInt((i * 7) % 30),
          });
        });
        await Promise.all(puts);
        expect((await storage.getUserData(userId)).progress).toMatchObject({
          circles: 30,
          circles_by_device: { a: 15, b: 15 },
        });
      });

      it("moves copies stamped after the given time to now, once", async () => {
        const other = (await storage.createUser("f@example.org", "h", kT0)).id;
        const far = kT0 + 86_400n * kSecond;
        await storage.putUserData(userId, { settings: {}, progress: {}, clientUpdatedAt: far });
        await storage.putUserData(other, { settings: {}, progress: {}, clientUpdatedAt: kT0 });
        const latest = kT0 + 300n * kSecond;
        expect(await storage.repairFutureTimes(kT0, latest)).toBe(1);
        expect((await storage.getUserData(userId)).updatedAt).toBe(kT0);
        expect((await storage.getUserData(other)).updatedAt).toBe(kT0);
        expect(await storage.repairFutureTimes(kT0, latest)).toBe(0);
      });

      it("keeps JSON exactly: key order, nesting, unicode, a __proto__ key", async () => {
        const settings = JSON.parse(
          '{"z":1,"a":{"b":[1,2.5,null,true,"ä😀"]},"__proto__":{"x":1},"":""}',
        );
        const answer = await storage.putUserData(userId, {
          settings,
          progress: {},
          clientUpdatedAt: kT0,
        });
        expect(JSON.stringify(answer.settings)).toBe(JSON.stringify(settings));
        expect(Object.getPrototypeOf(answer.settings)).toBe(Object.prototype);
        expect(Object.keys(answer.settings)).toEqual(["z", "a", "__proto__", ""]);
      });

      it("keeps times exact beyond 2^53 microseconds and before 1970", async () => {
        const late = 253_402_300_799_999_999n; // 9999-12-31T23:59:59.999999Z
        expect(
          (await storage.putUserData(userId, { settings: {}, progress: {}, clientUpdatedAt: -5n }))
            .updatedAt,
        ).toBe(-5n);
        expect(
          (await storage.putUserData(userId, { settings: {}, progress: {}, clientUpdatedAt: late }))
            .updatedAt,
        ).toBe(late);
        const older = await storage.putUserData(userId, {
          settings: { s: 1 },
          progress: {},
          clientUpdatedAt: late - 1n,
        });
        expect(older.settings).toEqual({});
        expect(older.updatedAt).toBe(late);
      });

      it("settles racing puts on the latest time and keeps users apart", async () => {
        const other = (await storage.createUser("e@example.org", "h", kT0)).id;
        const times = [5n, 1n, 9n, 3n, 9n, 2n, 7n];
        await Promise.all(
          times.map((t, i) =>
            storage.putUserData(userId, {
              settings: {},
              progress: { i },
              clientUpdatedAt: kT0 + t,
            }),
          ),
        );
        const stored = await storage.getUserData(userId);
        expect(stored.updatedAt).toBe(kT0 + 9n);
        expect([2, 4]).toContain(stored.progress.i);
        expect((await storage.getUserData(other)).updatedAt).toBeNull();
      });
    });
  });
}
