/*
 * Runs `PrefsNudgeStore` on fake preferences, checking the stored key as well as the answers. A
 * second store on the same preferences shows that the flag lives there and not in the instance.
 */
import { describe, expect, it } from "vitest";
import { FakePreferences } from "../testing/fake_preferences";
import { PrefsNudgeStore } from "./account_nudge";

describe("PrefsNudgeStore", () => {
  it("is not shown on a fresh install and shown after markShown, also in a new store", async () => {
    const prefs = new FakePreferences();
    const store = new PrefsNudgeStore(prefs);
    expect(await store.wasShown()).toBe(false);
    await store.markShown();
    expect(prefs.peek("account_nudge_shown")).toBe(true);
    expect(await new PrefsNudgeStore(prefs).wasShown()).toBe(true);
  });

  // A stored value of the wrong type is an error, never read as "not shown"; that includes null.
  it.each([["true"], [1], [null]])("fails wasShown for a stored %j", async (value) => {
    const prefs = new FakePreferences({ account_nudge_shown: value });
    await expect(new PrefsNudgeStore(prefs).wasShown()).rejects.toBeInstanceOf(TypeError);
  });

  it("fails markShown with the store's error", async () => {
    const prefs = new FakePreferences();
    const error = new Error("disk full");
    prefs.failWritesWith(error);
    await expect(new PrefsNudgeStore(prefs).markShown()).rejects.toBe(error);
    // A failed write leaves no flag behind, so the invitation still counts as not shown.
    expect(prefs.has("account_nudge_shown")).toBe(false);
  });
});
