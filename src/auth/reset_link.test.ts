/*
 * Covers two parts of the password reset: taking the token out of the link's fragment, and
 * remembering the e-mail until it is forgotten. Plain objects and fake preferences take the
 * browser's place, so the address written back can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { FakePreferences } from "../testing/fake_preferences";
import { PrefsResetEmail, takeResetToken } from "./reset_link";

function bar(hash: string) {
  const replaced: string[] = [];
  const address = {
    location: { hash, pathname: "/spiel/", search: "?x=1" },
    history: { replaceState: (_: unknown, __: string, url: string) => replaced.push(url) },
  };
  return { address, replaced };
}

describe("takeResetToken", () => {
  // `%2B` decodes to a plus sign. `%E0%A4%A` breaks off inside an escape, so `decodeURIComponent`
  // throws and the token comes back undecoded.
  it.each([
    ["#reset=abc_DEF-123", "abc_DEF-123"],
    ["#reset=a%2Bb", "a+b"],
    ["#reset=%E0%A4%A", "%E0%A4%A"],
  ])("takes %s and clears the address bar", (hash, token) => {
    const { address, replaced } = bar(hash);
    expect(takeResetToken(address)).toBe(token);
    expect(replaced).toEqual(["/spiel/?x=1"]);
  });

  it("clears an empty reset link without a token", () => {
    const { address, replaced } = bar("#reset=");
    expect(takeResetToken(address)).toBeUndefined();
    expect(replaced).toEqual(["/spiel/?x=1"]);
  });

  // The prefix is compared with its case, so `#Reset=abc` counts as another fragment and stays in
  // the address.
  it.each(["", "#", "#other=abc", "#Reset=abc"])("leaves %j alone", (hash) => {
    const { address, replaced } = bar(hash);
    expect(takeResetToken(address)).toBeUndefined();
    expect(replaced).toEqual([]);
  });
});

describe("PrefsResetEmail", () => {
  it("keeps the e-mail until forgotten, and reads an entry of another kind as none", async () => {
    const prefs = new FakePreferences();
    const memory = new PrefsResetEmail(prefs);
    expect(memory.recall()).toBeUndefined();
    await memory.remember("anna@example.com");
    // A new instance can know the e-mail only from the preferences.
    expect(new PrefsResetEmail(prefs).recall()).toBe("anna@example.com");
    await memory.forget();
    expect(memory.recall()).toBeUndefined();
    prefs.plant("password_reset_email", 7);
    expect(memory.recall()).toBeUndefined();
  });
});
