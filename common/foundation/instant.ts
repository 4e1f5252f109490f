import { FormatError } from "./errors";

const kMicrosPerSecond = 1_000_000n;
const kMicrosPerDay = 86_400n * kMicrosPerSecond;

/** A source of the current time. */
export type Clock = () => Instant;

export interface ParseOptions {
  /** "local" (the default) reads a zone-less time as local time; "required" refuses it. */
  readonly zone?: "local" | "required";
}

/**
 * A point on the UTC time line with microsecond precision.
 *
 * `Date` holds only milliseconds, so the value is a `bigint` of microseconds since
 * 1970-01-01T00:00:00Z (negative before). Instants compare as these integers, never as text:
 * three and six fractional digits do not sort.
 */
export class Instant {
  private constructor(readonly epochMicroseconds: bigint) {
    Object.freeze(this);
  }

  static fromEpochMicroseconds(micros: bigint): Instant {
    return new Instant(micros);
  }

  static fromEpochMilliseconds(millis: number): Instant {
    if (!Number.isFinite(millis)) throw new RangeError(`Not a finite time: ${millis}`);
    return new Instant(BigInt(Math.trunc(millis)) * 1000n);
  }

  /** The current time, from the platform clock (millisecond resolution). */
  static now(): Instant {
    return Instant.fromEpochMilliseconds(Date.now());
  }

  /**
   * Parses an ISO 8601 date-time: `YYYY-MM-DD` (or a signed six-digit year), then "T" or a
   * space and `HH:MM:SS` with an optional fraction (digits beyond the sixth are cut), then
   * "Z", `±HH:MM`, `±HHMM` or nothing. Without a zone the time is read as local time, and a
   * date alone is local midnight; with `zone: "required"` both are refused instead (a
   * server has no meaningful local zone). Anything else is a `FormatError`.
   */
  static parse(text: string, options?: ParseOptions): Instant {
    const m = kPattern.exec(text);
    if (m === null) throw new FormatError(`Invalid date-time: "${text}"`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = m;
    if (zone === undefined && options?.zone === "required") {
      throw new FormatError(`Date-time without a zone: "${text}"`);
    }
    if (yearText.length === 7 && yearText === "-000000") {
      throw new FormatError(`Invalid date-time: "${text}"`);
    }
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const micro = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatError(`Invalid date-time: "${text}"`);
    }
    const secondOfDay = hour * 3600 + minute * 60 + second;
    const wallMicros =
      BigInt(daysFromCivil(year, month, day)) * kMicrosPerDay +
      BigInt(secondOfDay) * kMicrosPerSecond +
      BigInt(micro);
    if (zone === undefined) {
      const offset = localOffsetMicros(wallMicros);
      if (offset === undefined) throw new FormatError(`Local time out of range: "${text}"`);
      return new Instant(wallMicros - offset);
    }
    if (zone === "Z" || zone === "z") return new Instant(wallMicros);
    const sign = zone[0] === "-" ? -1n : 1n;
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = Number(digits.slice(2, 4));
    if (offsetHours > 23 || offsetMinutes > 59) {
      throw new FormatError(`Invalid date-time: "${text}"`);
    }
    const offset = BigInt(offsetHours * 3600 + offsetMinutes * 60) * kMicrosPerSecond;
    return new Instant(wallMicros - sign * offset);
  }

  /** `parse`, or `undefined` for text that does not parse. */
  static tryParse(text: string, options?: ParseOptions): Instant | undefined {
    try {
      return Instant.parse(text, options);
    } catch {
      return undefined;
    }
  }

  /**
   * The wire and storage form: UTC, a four-digit year (a sign and six digits outside
   * 0–9999), three fractional digits, six when the microseconds are not zero, and "Z".
   */
  toIsoString(): string {
    const days = floorDiv(this.epochMicroseconds, kMicrosPerDay);
    const microOfDay = this.epochMicroseconds - days * kMicrosPerDay;
    const { year, month, day } = civilFromDays(Number(days));
    const secondOfDay = Number(microOfDay / kMicrosPerSecond);
    const micros = Number(microOfDay % kMicrosPerSecond);
    const hh = Math.floor(secondOfDay / 3600);
    const mm = Math.floor((secondOfDay % 3600) / 60);
    const ss = secondOfDay % 60;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
    const fractionText = micros % 1000 === 0 ? pad(micros / 1000, 3) : pad(micros, 6);
    return `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hh, 2)}:${pad(mm, 2)}:${pad(ss, 2)}.${fractionText}Z`;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  isBefore(other: Instant): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicroseconds > other.epochMicroseconds;
  }

  equals(other: unknown): boolean {
    return other instanceof Instant && other.epochMicroseconds === this.epochMicroseconds;
  }

  /** This instant moved by a number of microseconds. */
  plusMicroseconds(micros: bigint): Instant {
    return new Instant(this.epochMicroseconds + micros);
  }
}

const kPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(Z|z|[+-]\d{2}:?\d{2})?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Days since 1970-01-01 in the proleptic Gregorian calendar (H. Hinnant's algorithm).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

/**
 * The local zone's offset for a wall-clock time given as if it were UTC, `undefined` outside
 * the platform's date range. The platform resolves gaps and overlaps of daylight-saving
 * changes the way `new Date(y, m, d, ...)` does.
 */
function localOffsetMicros(wallMicros: bigint): bigint | undefined {
  const days = floorDiv(wallMicros, kMicrosPerDay);
  const microOfDay = wallMicros - days * kMicrosPerDay;
  const { year, month, day } = civilFromDays(Number(days));
  const millisOfDay = Number(microOfDay / 1000n);
  const local = new Date(2000, 0, 1, 0, 0, 0, 0);
  local.setFullYear(year, month - 1, day);
  local.setHours(0, 0, 0, millisOfDay);
  // Beyond the platform's date range the zone is unknown.
  if (Number.isNaN(local.getTime())) return undefined;
  const utcMillisOfWall = Number(floorDiv(wallMicros, 1000n));
  return BigInt(utcMillisOfWall - local.getTime()) * 1000n;
}
