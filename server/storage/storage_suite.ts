/*
 * Builds a vitest suite that holds a storage backend to one contract, reaching it only through the
 * `Storage` object that `open` supplies. The tests keep no clock: each passes its own `now` as
 * bigint microseconds, so expiry and idle limits are tested without waiting. Outer hooks open a
 * fresh store and clean it up around each test, and the hooks of the inner groups then add users
 * and tokens to it. Tokens are told apart by a 32-byte hash made from one number, which lets
 * answers be compared as short lists of numbers. Several tests start calls together, so a backend
 * has to settle conflicts itself rather than rely on callers taking turns.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EmailTakenError, type Storage } from "./storage";

/**
 * Pairs the storage under test with its teardown, so the suite can dispose of a backend without
 * knowing whether it rests on a file, a server or memory.
 */
export interface OpenedStorage {
  readonly storage: Storage;
  /** Closes the storage (if still open) and removes what `open` created. */
  cleanup(): Promise<void>;
}

/**
 * Times here are bigint microseconds, so one second is 1,000,000. Mixing in a plain number would
 * throw a TypeError, as bigint arithmetic does not convert.
 */
const kSecond = 1_000_000n;
/**
 * The base instant of the tests; other times are written as offsets from it.
 */
const kT0 = 1_766_000_000_000_000n;

/**
 * Fills all 32 bytes with the same value, so the first byte alone identifies the hash again.
 * Values must stay within 0 to 255, since a Uint8Array wraps larger ones and 257 would equal 1.
 */
function hashOf(byte: number): Uint8Array {
  return new Uint8Array(32).fill(byte);
}

/**
 * The behaviour every `Storage` backend must show, run against a fresh store per test.
 * Backends call it from their own test file: `describeStorage("sqlite", open)`.
 */
export function describeStorage(name: string, open: () => Promise<OpenedStorage>): void {
  describe(`Storage (${name})`, () => {
    // Both variables are assigned anew before each test. Helpers further down must read `storage`
    // when they run, not capture it while the suite is being defined, when it is still undefined.
    let opened: OpenedStorage;
    let storage: Storage;

    // Runs before the `beforeEach` hooks of the nested groups, which already need `storage` to
    // create their users.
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
        // Ids are plain numbers, so one beyond 2^53 - 1 could be rounded and then name a different
        // row.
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
        // `allSettled` rather than `all`, because one of the two calls is meant to reject and both
        // outcomes are needed. A backend that only looks for the address before inserting could
        // let both through.
        const results = await Promise.allSettled([
          storage.createUser("race@example.org", "h1", kT0),
          storage.createUser("race@example.org", "h2", kT0),
        ]);
        expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
        const failed = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
        expect(failed.reason).toBeInstanceOf(EmailTakenError);
        // The refused second creation must not have overwritten the first account's hash with
        // "h2".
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
      // Builds the argument for `useToken`: a token dies after more than 100 s without a recorded
      // use, and a use is recorded only when the last recorded one is more than 10 s old.
      const check = (hash: Uint8Array, now: bigint) => ({
        hash,
        now,
        idleMicros: 100n * kSecond,
        touchAfterMicros: 10n * kSecond,
      });

      // Each token test starts with token 1, created at kT0 and ending 1000 s later whatever its
      // use.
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
        // Uses the token every 90 s, at +90 s, +180 s and so on up to +990 s, so that it never
        // reaches the 100 s idle limit.
        let t = kT0;
        while (t < kT0 + 990n * kSecond) {
          t += 90n * kSecond;
          expect((await storage.useToken(check(hashOf(1), t)))?.userId).toBe(userId);
        }
        // Only 10 s have passed since the last use, so idleness cannot be the cause here. The end
        // is exclusive: at exactly `expiresAt` the token is already dead.
        expect(await storage.useToken(check(hashOf(1), kT0 + 1000n * kSecond))).toBeUndefined();
      });

      it("ends a token left idle too long, and use within the limit keeps it alive", async () => {
        expect((await storage.useToken(check(hashOf(1), kT0 + 90n * kSecond)))?.userId).toBe(
          userId,
        );
        // 180 s after creation is past the idle limit, so this succeeds only if the use at +90 s
        // was recorded.
        expect((await storage.useToken(check(hashOf(1), kT0 + 180n * kSecond)))?.userId).toBe(
          userId,
        );
        // 101 s after the use at +180 s, one second over the limit, while the absolute end at
        // +1000 s is still far off.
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
        // Exactly 10 s after the recorded use at +95 s, which is not yet older than the interval,
        // so this use is not recorded either.
        expect((await storage.useToken(check(hashOf(1), kT0 + 105n * kSecond)))?.userId).toBe(
          userId,
        );
        // Counted from +95 s the token has been idle for 101 s and is dead. Had the use at +100 s
        // or +105 s been recorded, it would be idle for only 96 s or 91 s and this would still
        // find it.
        expect(await storage.useToken(check(hashOf(1), kT0 + 196n * kSecond))).toBeUndefined();
      });

      it("revokes a token for good and leaves the user's other tokens alive", async () => {
        await storage.insertToken({
          hash: hashOf(3),
          userId,
          createdAt: kT0,
          expiresAt: kT0 + 1000n * kSecond,
        });
        // Revoking the same token again, or a hash that was never stored, must resolve quietly; a
        // rejection from either of the next two calls would fail the test.
        await storage.revokeToken(hashOf(1), kT0 + kSecond);
        await storage.revokeToken(hashOf(1), kT0 + 2n * kSecond);
        await storage.revokeToken(hashOf(9), kT0 + 2n * kSecond);
        expect(await storage.useToken(check(hashOf(1), kT0 + 3n * kSecond))).toBeUndefined();
        expect((await storage.useToken(check(hashOf(3), kT0 + 3n * kSecond)))?.userId).toBe(userId);
      });
    });

    describe("account management", () => {
      let userId: number;
      let otherId: number;
      // Stores a token that ends 1000 s after `createdAt`; an earlier `createdAt` therefore moves
      // its end back as well.
      const token = (byte: number, user: number, createdAt = kT0) =>
        storage.insertToken({
          hash: hashOf(byte),
          userId: user,
          createdAt,
          expiresAt: createdAt + 1000n * kSecond,
        });
      // Answers the owner's id if the token works, otherwise undefined. The probe is itself a use,
      // but at the default time, 1 s after kT0, it falls within the 10 s touch interval and leaves
      // the recorded use of a token created at kT0 alone.
      const alive = async (byte: number, now = kT0 + kSecond) =>
        (
          await storage.useToken({
            hash: hashOf(byte),
            now,
            idleMicros: 100n * kSecond,
            touchAfterMicros: 10n * kSecond,
          })
        )?.userId;
      // Stores a reset token lasting 1800 s. Reset hashes go through their own calls, apart from
      // the login tokens above.
      const reset = (byte: number, user: number, createdAt = kT0) =>
        storage.insertResetToken({
          hash: hashOf(byte),
          userId: user,
          createdAt,
          expiresAt: createdAt + 1800n * kSecond,
        });
      // Reduces hashes to their first byte and sorts them, so a backend may answer revoked tokens
      // in whatever order it likes.
      const sorted = (hashes: Uint8Array[]) => hashes.map((h) => h[0]).sort((a, b) => a - b);

      // Tokens 1, 2 and 3 belong to the user being managed; token 9 belongs to another user and
      // shows whether an operation reaches too far.
      beforeEach(async () => {
        userId = (await storage.createUser("m@example.org", "h0", kT0)).id;
        otherId = (await storage.createUser("n@example.org", "h0", kT0)).id;
        await token(1, userId);
        await token(2, userId);
        await token(3, userId);
        await token(9, otherId);
      });

      it("revokes every token of a user but the one kept, and answers which", async () => {
        // Token 3 is already revoked, so the call below must not report it again: of 1, 2 and 3,
        // the first is kept and only 2 is newly ended.
        await storage.revokeToken(hashOf(3), kT0);
        expect(sorted(await storage.revokeUserTokens(userId, kT0 + kSecond, hashOf(1)))).toEqual([
          2,
        ]);
        expect([await alive(1), await alive(2), await alive(3), await alive(9)]).toEqual([
          userId,
          undefined,
          undefined,
          otherId,
        ]);
        // Without a hash to keep, the remaining token goes too. The answer is just 1, as 2 and 3
        // ended earlier.
        expect(sorted(await storage.revokeUserTokens(userId, kT0 + kSecond))).toEqual([1]);
        expect(await alive(1)).toBeUndefined();
      });

      it("lists the live tokens of a user only", async () => {
        // Each missing token has a different reason: 2 is revoked, 9 belongs to someone else, and
        // 4 is idle for 501 s although its absolute end, at +500 s, has not come.
        await storage.revokeToken(hashOf(2), kT0);
        // Created long ago and never used since: past the idle limit.
        await token(4, userId, kT0 - 500n * kSecond);
        const live = await storage.liveTokens(userId, kT0 + kSecond, 100n * kSecond);
        expect(live.map((t) => t.hash[0]).sort()).toEqual([1, 3]);
        // Holds whichever token comes first, because 1 and 3 were created with the same times. A
        // token never used reports its creation as its last use.
        expect(live[0]).toMatchObject({
          createdAt: kT0,
          lastUsedAt: kT0,
          expiresAt: kT0 + 1000n * kSecond,
        });
      });

      it("changes the password, ends the other tokens and the reset tokens", async () => {
        await reset(7, userId);
        const revoked = await storage.changePassword({
          userId,
          passwordHash: "h1",
          now: kT0 + kSecond,
          keepToken: hashOf(2),
        });
        expect(sorted(revoked)).toEqual([1, 3]);
        expect((await storage.findUserById(userId))?.passwordHash).toBe("h1");
        expect((await storage.findUserById(otherId))?.passwordHash).toBe("h0");
        expect(await alive(2)).toBe(userId);
        // An outstanding reset token must die with the old password, or it could still replace the
        // new one.
        expect(await storage.findResetToken(hashOf(7), kT0 + kSecond)).toBeUndefined();
      });

      it("keeps one reset token per user, until its end", async () => {
        await reset(7, userId);
        await reset(8, otherId);
        expect(await storage.findResetToken(hashOf(7), kT0 + kSecond)).toBe(userId);
        // A new reset token replaces the same user's earlier one, so 7 stops working although its
        // own end is far off, while the other user's token 8 stays.
        await reset(6, userId, kT0 + 2n * kSecond);
        expect(await storage.findResetToken(hashOf(7), kT0 + 3n * kSecond)).toBeUndefined();
        expect(await storage.findResetToken(hashOf(6), kT0 + 3n * kSecond)).toBe(userId);
        expect(await storage.findResetToken(hashOf(8), kT0 + 3n * kSecond)).toBe(otherId);
        // At exactly its end, 1800 s after creation, a reset token is already dead, the same
        // exclusive bound as for login tokens.
        expect(await storage.findResetToken(hashOf(8), kT0 + 1800n * kSecond)).toBeUndefined();
      });

      it("uses a reset token once: new password, every token ended", async () => {
        await reset(7, userId);
        const use = { hash: hashOf(7), passwordHash: "h2", now: kT0 + kSecond };
        const used = await storage.resetPassword(use);
        expect(used?.userId).toBe(userId);
        expect(sorted(used?.revoked ?? [])).toEqual([1, 2, 3]);
        expect((await storage.findUserById(userId))?.passwordHash).toBe("h2");
        // The second use answers undefined instead of throwing, and must leave the password at
        // "h2".
        expect(await storage.resetPassword({ ...use, passwordHash: "h3" })).toBeUndefined();
        expect((await storage.findUserById(userId))?.passwordHash).toBe("h2");
        expect(await alive(9)).toBe(otherId);
      });

      it("refuses a reset token past its end or unknown, and two uses at once get one", async () => {
        await reset(7, userId);
        // Refusing this late attempt must not use the token up, since the race below redeems the
        // same token with an earlier `now`.
        const late = { hash: hashOf(7), passwordHash: "h2", now: kT0 + 1800n * kSecond };
        expect(await storage.resetPassword(late)).toBeUndefined();
        expect(await storage.resetPassword({ ...late, hash: hashOf(5), now: kT0 })).toBeUndefined();
        // The loser resolves to undefined rather than rejecting, so `Promise.all` suffices. Either
        // call may win, but the stored password must be the winner's; a loser that still wrote its
        // hash would be caught by the last check.
        const results = await Promise.all(
          ["h3", "h4"].map((passwordHash) =>
            storage.resetPassword({ hash: hashOf(7), passwordHash, now: kT0 + kSecond }),
          ),
        );
        expect(results.filter((r) => r !== undefined)).toHaveLength(1);
        const winner = results.findIndex((r) => r !== undefined);
        expect((await storage.findUserById(userId))?.passwordHash).toBe(["h3", "h4"][winner]);
      });

      it("deletes a user with everything kept for it; the e-mail is free again", async () => {
        await reset(7, userId);
        await storage.putUserData(userId, {
          settings: {},
          progress: { circles: 3 },
          clientUpdatedAt: kT0,
        });
        // Revoked beforehand, so the deletion reports only 1 and 2 as the tokens it ended.
        await storage.revokeToken(hashOf(3), kT0);
        expect(sorted(await storage.deleteUser(userId))).toEqual([1, 2]);
        expect(await storage.findUserById(userId)).toBeUndefined();
        expect(await alive(1)).toBeUndefined();
        expect(await storage.liveTokens(userId, kT0 + kSecond, 100n * kSecond)).toEqual([]);
        expect(await storage.findResetToken(hashOf(7), kT0 + kSecond)).toBeUndefined();
        expect((await storage.getUserData(userId)).updatedAt).toBeNull();
        // Deleting a user that is already gone answers an empty list and does not fail.
        expect(await storage.deleteUser(userId)).toEqual([]);
        expect(await alive(9)).toBe(otherId);
        const again = await storage.createUser("m@example.org", "h5", kT0);
        // The new account must get a new id even though the address is the same. Reusing the old
        // one would let anything still held under that id pass to the new owner.
        expect(again.id).not.toBe(userId);
        expect((await storage.getUserData(again.id)).updatedAt).toBeNull();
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

      // Each row gives the time of the second put, then the progress and time expected to be
      // stored. The first put holds 5 circles at kT0; one microsecond earlier loses to it, while
      // an equal or later time wins.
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
        // A put answers what is stored afterwards, which for the older copy is the first put's
        // content and not what was just sent.
        expect(answer).toEqual({ settings: { s: 1 }, progress, updatedAt: stored });
        expect(await storage.getUserData(userId)).toEqual(answer);
      });

      it("keeps JSON exactly: key order, nesting, unicode, a __proto__ key", async () => {
        // Parsed from text because `JSON.parse` makes `__proto__` an own key, whereas an object
        // literal would set the prototype instead.
        const settings = JSON.parse(
          '{"z":1,"a":{"b":[1,2.5,null,true,"ä😀"]},"__proto__":{"x":1},"":""}',
        );
        const answer = await storage.putUserData(userId, {
          settings,
          progress: {},
          clientUpdatedAt: kT0,
        });
        // Compared as text since `toEqual` ignores key order. The checks after it catch a copy
        // made by plain assignment, which would turn the `__proto__` member into the object's
        // prototype.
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
        // One microsecond older, so it must lose. Doubles of this size are 32 apart, so a backend
        // passing times through `number` would see both as equal and let this copy replace the
        // stored one.
        const older = await storage.putUserData(userId, {
          settings: {},
          progress: { circles: 1 },
          clientUpdatedAt: late - 1n,
        });
        expect(older).toEqual({ settings: {}, progress: {}, updatedAt: late });
      });

      it("settles racing puts on the latest time and keeps users apart", async () => {
        const other = (await storage.createUser("e@example.org", "h", kT0)).id;
        // The latest time, 9, occurs twice, at indexes 2 and 4. An equal time replaces, so either
        // may be stored last, and the test accepts both.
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
