/*
 * Checks how server JSON becomes AuthUser and AuthResult: well-formed input yields equal objects,
 * anything else a TypeError. AuthResult hands its user part to AuthUser, so a bad user fails
 * there.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "#common/foundation/json";
import { AuthResult, AuthUser } from "./models";

describe("AuthUser.fromJson", () => {
  it("reads id and email", () => {
    expect(AuthUser.fromJson({ id: 3, email: "a@b.c", extra: true })).toEqual(
      new AuthUser(3, "a@b.c"),
    );
  });

  // The fraction 3.5 is a number but no integer, and an extra field, as in the test above, is no
  // reason to refuse.
  it.each<JsonObject>([
    {},
    { email: "a@b.c" },
    { id: 3 },
    { id: "3", email: "a@b.c" },
    { id: 3.5, email: "a@b.c" },
    { id: null, email: "a@b.c" },
    { id: 3, email: null },
    { id: 3, email: ["a@b.c"] },
  ])("refuses %j with a TypeError", (json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
  });
});

describe("AuthResult.fromJson", () => {
  it("reads token and user", () => {
    const result = AuthResult.fromJson({ token: "t", user: { id: 1, email: "e" } });
    expect(result.token).toBe("t");
    expect(result.user).toEqual(new AuthUser(1, "e"));
  });

  it.each<JsonObject>([
    { user: { id: 1, email: "e" } },
    { token: 5, user: { id: 1, email: "e" } },
    { token: "t" },
    { token: "t", user: [1] },
    { token: "t", user: { id: 1 } },
  ])("refuses %j with a TypeError", (json) => {
    expect(() => AuthResult.fromJson(json)).toThrow(TypeError);
  });

  it("never puts a token into its messages", () => {
    // The token is valid here, so the user check fails. The lookahead matches only a message
    // without the secret, since just the kind, "string", is reported.
    expect(() => AuthResult.fromJson({ token: "s3cr3t", user: "s3cr3t" })).toThrow(/^(?!.*s3cr3t)/);
  });
});
