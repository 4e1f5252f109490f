import { describe, expect, it } from "vitest";
import { takeResetToken } from "./reset_link";

function bar(hash: string) {
  const replaced: string[] = [];
  const address = {
    location: { hash, pathname: "/spiel/", search: "?x=1" },
    history: { replaceState: (_: unknown, __: string, url: string) => replaced.push(url) },
  };
  return { address, replaced };
}

describe("takeResetToken", () => {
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

  it.each(["", "#", "#other=abc", "#Reset=abc"])("leaves %j alone", (hash) => {
    const { address, replaced } = bar(hash);
    expect(takeResetToken(address)).toBeUndefined();
    expect(replaced).toEqual([]);
  });
});
