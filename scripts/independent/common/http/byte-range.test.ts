import { describe, expect, it } from "vitest";
import { byteRange } from "./byte-range";

describe("byteRange", () => {
  it.each<[string | undefined, number, ReturnType<typeof byteRange>]>([
    [undefined, 100, null],
    ["", 100, null],
    ["bytes=0-0", 100, { start: 0, end: 0 }],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=50-5000", 100, { start: 50, end: 99 }],
    ["bytes=99-99", 100, { start: 99, end: 99 }],
    // Past the end, backwards, empty, several ranges, another unit, a number too large to count exactly.
    ["bytes=100-", 100, "invalid"],
    ["bytes=100-200", 100, "invalid"],
    ["bytes=9-1", 100, "invalid"],
    ["bytes=99-99", 99, "invalid"],
    ["bytes=-0", 100, "invalid"],
    ["bytes=-", 100, "invalid"],
    ["bytes=0-1,5-6", 100, "invalid"],
    ["items=0-1", 100, "invalid"],
    ["bytes=0-99999999999999999999", 100, "invalid"],
    ["bytes=99999999999999999999-", 100, "invalid"],
    ["bytes=0-", 0, "invalid"],
  ])("%j of %i bytes is %j", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
