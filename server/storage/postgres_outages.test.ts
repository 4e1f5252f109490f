/*
 * Runs a table of errors through outageOf, which separates failures to reach or be served by the
 * database from the faults of a single statement. An outage must come back as an OutageError that
 * carries the original as its cause, and any other error must come back as the very same object.
 */
import { describe, expect, it } from "vitest";
import { OutageError } from "../faults/outage_error";
import { outageOf } from "./postgres_storage";

const withCode = (code: string) => Object.assign(new Error(code), { code });

describe("outageOf", () => {
  // Two of the outage rows carry no code, so only their message can mark them; the "boom" row
  // shows that a missing code alone is not enough.
  it.each<[string, unknown, boolean]>([
    ["a refused connection", withCode("ECONNREFUSED"), true],
    ["a reset connection", withCode("ECONNRESET"), true],
    ["an unknown host", withCode("ENOTFOUND"), true],
    ["an administrator's shutdown", withCode("57P01"), true],
    ["a database starting up", withCode("57P03"), true],
    ["too many connections", withCode("53300"), true],
    ["a statement beyond its timeout", withCode("57014"), true],
    ["a connection failure of class 08", withCode("08006"), true],
    ["a connection ended under a query", new Error("Connection terminated unexpectedly"), true],
    ["no free connection in time", new Error("timeout exceeded when trying to connect"), true],
    // The faults of a request or of our own SQL stay what they are.
    ["a unique violation", withCode("23505"), false],
    ["a missing table", withCode("42P01"), false],
    ["a syntax error", withCode("42601"), false],
    ["an error without a code", new Error("boom"), false],
  ])("%s: an outage %s", (_name, error, outage) => {
    const mapped = outageOf(error);
    expect(mapped instanceof OutageError).toBe(outage);
    if (outage) expect((mapped as OutageError).cause).toBe(error);
    else expect(mapped).toBe(error);
  });
});
