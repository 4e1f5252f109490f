/*
 * Checks how `PrefsDeviceTokens` matches e-mails, drops old accounts and copes with a damaged
 * entry, over preferences the test fills and inspects directly.
 */
import { describe, expect, it } from "vitest";
import { FakePreferences } from "../testing/fake_preferences";
import { kDeviceTokenAccounts, PrefsDeviceTokens } from "./device_tokens";

describe("PrefsDeviceTokens", () => {
  it("keeps one token per account in its own entry, the most recent accounts only", async () => {
    const prefs = new FakePreferences({ local_state: "{}" });
    const tokens = new PrefsDeviceTokens(prefs);
    await tokens.keep("Anna@Example.com ", "a1");
    await tokens.keep("anna@example.com", "a2");
    // The first account is already kept, so the eighth of these makes nine keys and pushes it out.
    // `__proto__` then pushes out n0, which leaves n1 as the oldest.
    for (let i = 0; i < kDeviceTokenAccounts; i++) await tokens.keep(`n${i}@example.com`, `n${i}`);
    await tokens.keep("__proto__", "p");
    // Read back as a fresh start would.
    const again = new PrefsDeviceTokens(prefs);
    expect(again.tokenFor("anna@example.com")).toBeUndefined();
    expect(again.tokenFor("n0@example.com")).toBeUndefined();
    expect(again.tokenFor("n1@example.com")).toBe("n1");
    expect(again.tokenFor("__proto__")).toBe("p");
    expect(again.tokenFor("toString")).toBeUndefined();
    expect(prefs.peek("local_state")).toBe("{}");
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["no text", 7],
  ])("reads an entry that is %s as none and replaces it", async (_, planted) => {
    // `{` fails in `JSON.parse`, `[]` parses but is turned away by the array check, and 7 is not a
    // string.
    const prefs = new FakePreferences({ [PrefsDeviceTokens.key]: planted });
    const tokens = new PrefsDeviceTokens(prefs);
    expect(tokens.tokenFor("a@b.de")).toBeUndefined();
    await tokens.keep("a@b.de", "t");
    expect(tokens.tokenFor("a@b.de")).toBe("t");
  });
});
