/*
 * Checks how `Instant` turns into text and back. The formatting cases start from instants built
 * out of numbers, while the parsing cases format their result again, so they hold only as long as
 * `toIsoString` is right. The rest covers refused text, comparison by value and zone-less times,
 * the last in a child process with its own time zone.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { Instant } from "./instant";

/**
 * Goes through `Date.parse`, not `Instant.parse`, so the formatting cases don't depend on the
 * parser. It carries whole milliseconds only; finer values are added with `plusMicroseconds`.
 */
const utc = (iso: string) => Instant.fromEpochMilliseconds(Date.parse(iso));

describe("Instant.toIsoString", () => {
  // -1n guards the rounding towards earlier days: it falls on day -1 at microsecond
  // 86,399,999,999, hence 23:59:59.999999, where plain bigint division would give day 0 and a
  // negative time.
  it.each([
    [utc("2025-01-02T03:04:05.678Z"), "2025-01-02T03:04:05.678Z"],
    [utc("2025-01-02T03:04:05.678Z").plusMicroseconds(901n), "2025-01-02T03:04:05.678901Z"],
    [utc("2025-01-02T03:04:05.000Z").plusMicroseconds(1n), "2025-01-02T03:04:05.000001Z"],
    [Instant.fromEpochMicroseconds(0n), "1970-01-01T00:00:00.000Z"],
    [Instant.fromEpochMicroseconds(-1n), "1969-12-31T23:59:59.999999Z"],
    [utc("0000-01-01T00:00:00.000Z"), "0000-01-01T00:00:00.000Z"],
    [utc("9999-12-31T23:59:59.999Z"), "9999-12-31T23:59:59.999Z"],
    [utc("+010000-01-01T00:00:00.000Z"), "+010000-01-01T00:00:00.000Z"],
    [utc("-000001-06-15T12:00:00.000Z"), "-000001-06-15T12:00:00.000Z"],
  ])("formats %s as %s", (instant, text) => {
    expect(instant.toIsoString()).toBe(text);
  });
});

describe("Instant.parse", () => {
  // An offset is subtracted: 03:04 at -0130 becomes 04:34 UTC. The seventh digit in .6789019 is
  // cut, not rounded, and .1 is padded to 100 ms.
  it.each([
    ["2025-01-02T03:04:05.678Z", "2025-01-02T03:04:05.678Z"],
    ["2025-01-02T03:04:05.678+02:00", "2025-01-02T01:04:05.678Z"],
    ["2025-01-02T03:04:05.678-0130", "2025-01-02T04:34:05.678Z"],
    ["2025-01-02 03:04:05Z", "2025-01-02T03:04:05.000Z"],
    ["2025-01-02T03:04:05.6789019Z", "2025-01-02T03:04:05.678901Z"],
    ["2025-01-02T03:04:05.1Z", "2025-01-02T03:04:05.100Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["+010000-01-01T00:00:00.000Z", "+010000-01-01T00:00:00.000Z"],
  ])("reads %s as %s", (text, iso) => {
    expect(Instant.parse(text).toIsoString()).toBe(iso);
  });

  // Some texts fail the pattern, others only the range checks, such as 29 February 2023. The year
  // +300000 is refused because, without a zone, it needs a local offset, which `Date` can't give
  // that far out.
  it.each([
    "",
    "2025-13-02T03:04:05Z",
    "2023-02-29T00:00:00Z",
    "2025-01-02T24:00:00Z",
    "2025-01-02T03:04:60Z",
    "2025-01-02T03:04Z",
    "2025-01-02T03:04:05.Z",
    "2025-01-02T03:04:05+25:00",
    "25-01-02T03:04:05Z",
    "-000000-01-01T00:00:00Z",
    "2025-01-02T03:04:05Z trailing",
    "+300000-01-01T00:00:00",
  ])("refuses %j with a FormatError", (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatError);
  });

  // As text the order would be reversed, since "Z" sorts after "0".
  it("compares to the microsecond, not as text", () => {
    const a = Instant.parse("2025-01-02T03:04:05.678Z");
    const b = Instant.parse("2025-01-02T03:04:05.678001Z");
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.equals(Instant.parse("2025-01-02T05:04:05.678+02:00"))).toBe(true);
  });

  it.each(["2025-07-01T12:00:00.000", "2025-07-01"])(
    "refuses %s without a zone when a zone is required",
    (text) => {
      expect(() => Instant.parse(text, { zone: "required" })).toThrow(FormatError);
      expect(Instant.tryParse(text, { zone: "required" })).toBeUndefined();
    },
  );

  it("takes any zone form when a zone is required", () => {
    for (const text of [
      "2025-07-01T12:00:00Z",
      "2025-07-01T14:00:00+02:00",
      "2025-07-01T14:00:00+0200",
    ]) {
      expect(Instant.parse(text, { zone: "required" }).toIsoString()).toBe(
        "2025-07-01T12:00:00.000Z",
      );
    }
  });

  it("reads a time without a zone as local time", () => {
    // CI runs in UTC, so the local case runs in a child process with another zone.
    const script = `
      import { Instant } from "./common/foundation/instant.ts";
      console.log(Instant.parse("2025-07-01T12:00:00.000").toIsoString());
      console.log(Instant.parse("2025-01-01T12:00:00.000").toIsoString());`;
    // The script's relative import resolves against the working directory, so the tests must run
    // from the directory that holds `common`.
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        env: { ...process.env, TZ: "Europe/Berlin" },
        encoding: "utf8",
      },
    );
    // Berlin is two hours ahead of UTC in July and one in January, so a single fixed offset would
    // fail one of the two.
    expect(out.trim().split("\n")).toEqual([
      "2025-07-01T10:00:00.000Z",
      "2025-01-01T11:00:00.000Z",
    ]);
  });
});
