/*
 * Checks the request parser and the conflict rule as plain functions, with no service or database.
 * The builders share one lead id and one mutation id, and decideChange receives the stored record
 * and the earlier answer as arguments, so a case sets up its history simply by passing them.
 */
import type { SyncChange } from "@pintavo/contract";
import { describe, expect, it } from "vitest";
import { decideChange, parseSyncRequest, type StoredRecord } from "./syncRules";

const ID = "0b6f1c1e-2a5d-4c1e-9f3a-5d2c8b7a6e41";
const M1 = "7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6";
const upsert = (baseVersion: number, data: Record<string, unknown> = { name: "Кофейня" }): SyncChange => ({
  id: ID,
  mutationId: M1,
  baseVersion,
  operation: "upsert",
  data,
});
const del = (baseVersion: number): SyncChange => ({
  id: ID,
  mutationId: M1,
  baseVersion,
  operation: "delete",
});
/**
 * Data is JSON text, as in the table. The default name differs from the one in upsert, so pairing
 * the two defaults is a real edit and not "unchanged".
 */
const live = (version: number, data: Record<string, unknown> = { name: "Старое" }): StoredRecord => ({
  version,
  deleted: false,
  data: JSON.stringify(data),
});

describe("parseSyncRequest", () => {
  it("reads a well-formed body and caps the pull", () => {
    const parsed = parseSyncRequest({
      cursor: "12345678901234567890",
      limit: 500,
      changes: [upsert(0), del(3)],
    });
    // The value is beyond the integers a number holds exactly; only a bigint keeps all 20 digits.
    expect(parsed.cursor).toBe(12345678901234567890n);
    // A limit that is too large is lowered, whereas zero is refused below.
    expect(parsed.limit).toBe(100);
    expect(parsed.changes.map((c) => c.operation)).toEqual(["upsert", "delete"]);
  });

  // The SQL id is exactly 36 characters long, so it fails on its characters and not its length.
  // JSON.parse makes __proto__ an ordinary own key, and nesting it shows that the check goes below
  // the top level.
  it.each([
    ["not an object", "[]"],
    ["a numeric cursor", { cursor: 0, changes: [] }],
    ["a cursor of 21 digits", { cursor: "1".repeat(21), changes: [] }],
    ["a negative cursor", { cursor: "-1", changes: [] }],
    ["a limit of zero", { cursor: "0", limit: 0, changes: [] }],
    ["changes not a list", { cursor: "0", changes: {} }],
    ["a short id", { cursor: "0", changes: [{ ...upsert(0), id: "abc" }] }],
    [
      "an id with SQL in it",
      { cursor: "0", changes: [{ ...upsert(0), id: "'; DROP TABLE lead_records; --xxxxxx" }] },
    ],
    ["a fractional base version", { cursor: "0", changes: [upsert(1.5)] }],
    ["an unknown operation", { cursor: "0", changes: [{ ...upsert(0), operation: "merge" }] }],
    ["an upsert without data", { cursor: "0", changes: [{ ...upsert(0), data: null }] }],
    ["a __proto__ member", { cursor: "0", changes: [upsert(0, JSON.parse('{"a":{"__proto__":{"x":1}}}'))] }],
  ])("refuses %s", (_, body) => {
    expect(() => parseSyncRequest(body)).toThrow(
      expect.objectContaining({ status: 400, code: "validation_error" }),
    );
  });
});

describe("decideChange", () => {
  // The columns are title, change, stored record, earlier answer and expected kind. The last
  // delete has base 4 against version 5 and is still a noop, because being gone is checked before
  // being stale.
  it.each([
    ["a new record", upsert(0), null, null, "write"],
    ["an edit on the stored version", upsert(4), live(4), null, "write"],
    ["an edit on a stale version", upsert(3), live(4), null, "conflict"],
    ["a new record the service already holds", upsert(0), live(1), null, "conflict"],
    ["content the service already has", upsert(4, { name: "Старое" }), live(4), null, "unchanged"],
    ["a delete on the stored version", del(4), live(4), null, "write"],
    ["a delete on a stale version", del(2), live(4), null, "conflict"],
    ["a delete of an unknown record", del(0), null, null, "noop"],
    ["a delete of a deleted record", del(4), { version: 5, deleted: true, data: null }, null, "noop"],
  ] as const)("%s", (_, change, record, mutation, kind) => {
    expect(decideChange(change, record, mutation).kind).toBe(kind);
  });

  it("answers a repeated mutation as a duplicate with its version", () => {
    // Base 0 against version 7 would be a conflict, but the applied answer is looked at first and
    // gives its own version, 5.
    expect(decideChange(upsert(0), live(7), { status: "applied", version: 5 })).toEqual({
      kind: "duplicate",
      version: 5,
    });
  });

  it("writes the re-send of a mutation told conflict, on any base, and only that mutation", () => {
    const told = { status: "conflict" } as const;
    expect(decideChange(upsert(3), live(4), null).kind).toBe("conflict");
    expect(decideChange(upsert(3), live(9), told).kind).toBe("write");
    expect(decideChange(del(1), live(4), told).kind).toBe("write");
    // Having been told of a conflict does not force a write: with no record there is nothing to
    // delete.
    expect(decideChange(del(1), null, told).kind).toBe("noop");
  });
});
