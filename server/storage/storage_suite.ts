import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EmailTakenError, kDeviceTokensPerUser, type Storage } from "./storage";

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

    describe("device tokens", () => {
      let userId: number;
      const token = (byte: number, at: bigint) => ({
        hash: hashOf(byte),
        userId,
        createdAt: at,
        expiresAt: at + 100n * kSecond,
      });

      beforeEach(async () => {
        userId = (await storage.createUser("g@example.org", "h", kT0)).id;
        await storage.createUser("h@example.org", "h", kT0);
      });

      it("knows a device token for its own account only, until it expires", async () => {
        await storage.insertDeviceToken(token(1, kT0));
        expect(await storage.isDeviceToken(hashOf(1), "g@example.org", kT0)).toBe(true);
        expect(await storage.isDeviceToken(hashOf(1), "h@example.org", kT0)).toBe(false);
        expect(await storage.isDeviceToken(hashOf(2), "g@example.org", kT0)).toBe(false);
        expect(await storage.isDeviceToken(hashOf(1), "g@example.org\u0000", kT0)).toBe(false);
        expect(await storage.isDeviceToken(hashOf(1), "g@example.org", kT0 + 100n * kSecond)).toBe(
          false,
        );
      });

      it("ends the token a device replaces, never another user's, and keeps only the newest", async () => {
        const otherId = (await storage.findUserByEmail("h@example.org"))!.id;
        await storage.insertDeviceToken({ ...token(50, kT0), userId: otherId });
        await storage.insertDeviceToken(token(1, kT0));
        await storage.insertDeviceToken(token(2, kT0 + 1n), hashOf(1));
        expect(await storage.isDeviceToken(hashOf(1), "g@example.org", kT0 + 2n)).toBe(false);
        expect(await storage.isDeviceToken(hashOf(2), "g@example.org", kT0 + 2n)).toBe(true);
        // Presenting another user's token as the one replaced ends nothing of theirs.
        await storage.insertDeviceToken(token(3, kT0 + 2n), hashOf(50));
        expect(await storage.isDeviceToken(hashOf(50), "h@example.org", kT0 + 3n)).toBe(true);
        for (let i = 0; i < kDeviceTokensPerUser; i++) {
          await storage.insertDeviceToken(token(10 + i, kT0 + 10n + BigInt(i)));
        }
        const alive = [2, 3, 10, 10 + kDeviceTokensPerUser - 1];
        const answers = await Promise.all(
          alive.map((b) => storage.isDeviceToken(hashOf(b), "g@example.org", kT0 + 100n)),
        );
        expect(answers).toEqual([false, false, true, true]);
        expect(await storage.isDeviceToken(hashOf(50), "h@example.org", kT0 + 100n)).toBe(true);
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

      it.each([
        ["an older copy is kept", kT0 - 1n, { circles: 5 }, kT0],
        ["an equal time replaces it", kT0, { circles: 9 }, kT0],
        ["a later time replaces it", kT0 + 1n, { circles: 9 }, kT0 + 1n],
      ])("put: %s", async (_name, time, progress, stored) => {
        await storage.putUserData(userId, {
          settings: { s: 1 },
          progress: { circles: 5 },
          clientUpdatedAt: kT0,
        });
        const answer = await storage.putUserData(userId, {
          settings: { s: 1 },
          progress: { circles: 9 },
          clientUpdatedAt: time,
        });
        expect(answer).toEqual({ settings: { s: 1 }, progress, updatedAt: stored });
        expect(await storage.getUserData(userId)).toEqual(answer);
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
          settings: {},
          progress: { circles: 1 },
          clientUpdatedAt: late - 1n,
        });
        expect(older).toEqual({ settings: {}, progress: {}, updatedAt: late });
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
