/*
 * Checks byteRange in two tables: headers that yield inclusive offsets for a 50-byte body, and
 * headers that raise "invalid_range".
 */
import { describe, expect, it } from "vitest";
import { byteRange } from "./byte-range";

describe("byteRange", () => {
  it.each([
    [undefined, 50, { start: 0, end: 49, partial: false }],
    ["bytes=0-0", 50, { start: 0, end: 0, partial: true }],
    ["bytes=10-", 50, { start: 10, end: 49, partial: true }],
    ["bytes=10-999", 50, { start: 10, end: 49, partial: true }],
    ["bytes=-10", 50, { start: 40, end: 49, partial: true }],
    ["bytes=-100", 50, { start: 0, end: 49, partial: true }],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });

  // With 50 bytes the last offset is 49, so "50-50" and "60-" start past the end; the long run of
  // nines fails the safe integer check.
  it.each([
    "bytes=-0",
    "bytes=60-",
    "bytes=50-50",
    "bytes=0-1,3-4",
    "bytes=-",
    "bytes=5-2",
    "items=0-1",
    "bytes=99999999999999999999-",
  ])("refuses %s", (header) => {
    expect(() => byteRange(header, 50)).toThrow("invalid_range");
  });
});
