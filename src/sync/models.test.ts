/*
 * Checks how `UserData` is built from a server answer and written back to JSON. The reading half
 * covers present, missing and null fields, times with and without a zone, an awkward key and input
 * that must throw. The writing half compares exact JSON text, so the order of the keys counts too.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { UserData } from "./models";

describe("UserData.fromJson", () => {
  it("copies settings and progress and reads the time as an instant", () => {
    const settings = { sound: false };
    const data = UserData.fromJson({
      settings,
      progress: { circles: 3, streak: [1] },
      updated_at: "2025-01-02T03:04:05.678+02:00",
    });
    expect(data.settings).toEqual({ sound: false });
    // Equal content in a different object: `UserData` freezes only itself, not the maps in it, so
    // sharing the input would let a later change to it show through.
    expect(data.settings).not.toBe(settings);
    expect(data.progress).toEqual({ circles: 3, streak: [1] });
    expect(data.updatedAt?.toIsoString()).toBe("2025-01-02T01:04:05.678Z");
  });

  it.each<JsonObject>([{}, { settings: null, progress: null, updated_at: null }])(
    "reads %j as empty maps without a time",
    (json) => {
      expect(UserData.fromJson(json)).toEqual(new UserData({}, {}, undefined));
    },
  );

  it("reads a time without zone as local time", () => {
    const data = UserData.fromJson({ updated_at: "2025-06-01T12:00:00.000" });
    expect(data.updatedAt?.equals(Instant.parse("2025-06-01T12:00:00.000"))).toBe(true);
    // The month of `Date` counts from 0, so 5 is June, and milliseconds times 1000n give
    // microseconds. Both sides use the machine's own zone, so the test holds wherever it runs.
    expect(data.updatedAt?.epochMicroseconds).toBe(
      BigInt(new Date(2025, 5, 1, 12).getTime()) * 1000n,
    );
  });

  it("keeps a __proto__ key as an ordinary entry", () => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype.
    // A copy made by plain assignment would lose the entry.
    const data = UserData.fromJson(JSON.parse('{"settings":{"__proto__":{"x":1}}}'));
    expect(Object.keys(data.settings)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(data.settings)).toBe(Object.prototype);
  });

  it.each<[JsonObject, new (...args: never[]) => Error]>([
    [{ settings: [] }, TypeError],
    [{ progress: "x" }, TypeError],
    [{ progress: 3 }, TypeError],
    [{ updated_at: 1735786800000 }, TypeError],
    [{ updated_at: "gestern" }, FormatError],
    [{ updated_at: "2025-02-30T00:00:00Z" }, FormatError],
  ])("refuses %j", (json, kind) => {
    expect(() => UserData.fromJson(json)).toThrow(kind);
  });
});

describe("UserData.toJson", () => {
  // Without a time the key is left out, not written as null. The fraction has six digits for
  // .678901 but three for a whole second.
  it.each([
    [new UserData({}, { circles: 1 }, undefined), '{"settings":{},"progress":{"circles":1}}'],
    [
      new UserData({ a: 1 }, {}, Instant.parse("2025-01-02T03:04:05.678901Z")),
      '{"settings":{"a":1},"progress":{},"updated_at":"2025-01-02T03:04:05.678901Z"}',
    ],
    [
      new UserData({}, {}, Instant.parse("2025-01-02T05:04:05+02:00")),
      '{"settings":{},"progress":{},"updated_at":"2025-01-02T03:04:05.000Z"}',
    ],
  ])("%#: %s", (data, text) => {
    expect(JSON.stringify(data.toJson())).toBe(text);
  });
});
