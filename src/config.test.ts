/*
 * Checks how the server address is chosen from a build setting and a page origin, and how the
 * socket address follows from it. Both functions take their inputs as arguments, so the tables
 * need no faked environment.
 */
import { describe, expect, it } from "vitest";
import { apiBaseUrlFrom, kApiBaseUrl, kSocketUrl, socketUrlFrom } from "./config";

describe("apiBaseUrlFrom", () => {
  it.each([
    ["https://vorlin.example", "http://localhost:5173", "https://vorlin.example"],
    [undefined, "https://game.example", "https://game.example"],
    ["", "https://game.example", "https://game.example"],
    [undefined, undefined, "http://127.0.0.1:8080"],
  ])("build %j, page %j → %s", (build, origin, expected) => {
    expect(apiBaseUrlFrom(build, origin)).toBe(expected);
  });
});

describe("socketUrlFrom", () => {
  it.each([
    ["https://game.example", "wss://game.example/socket/websocket"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/socket/websocket"],
    // Only the first "http" changes.
    ["https://http.example/http", "wss://http.example/http/socket/websocket"],
  ])("%s → %s", (base, expected) => {
    expect(socketUrlFrom(base)).toBe(expected);
  });
});

it("derives the constants without a page (Node)", () => {
  // Just the scheme is pinned, because a build setting present during the run would change the
  // rest.
  expect(kApiBaseUrl).toMatch(/^https?:\/\//);
  expect(kSocketUrl).toBe(socketUrlFrom(kApiBaseUrl));
});
