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

describe("byteRange where an unreadable header means the whole file", () => {
  it.each<[string | undefined, number, ReturnType<typeof byteRange>]>([
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    ["bytes=2-", 10, { start: 2, end: 9 }],
    ["bytes=2-100", 10, { start: 2, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    [" bytes=1-2 ", 10, { start: 1, end: 2 }],
    // A range that reads but leaves nothing to serve is still refused.
    ["bytes=-0", 10, "invalid"],
    ["bytes=5-", 3, "invalid"],
    ["bytes=0-", 0, "invalid"],
    ["bytes=0-99999999999999999999", 10, "invalid"],
    // Several intervals, no numbers, another unit or a stray letter: the whole file.
    ["bytes=0-1,3-4", 10, null],
    ["bytes=-", 10, null],
    ["items=0-1", 10, null],
    ["bytes=a-1", 10, null],
    [undefined, 10, null],
  ])("%j of %i bytes is %j", (header, size, expected) => {
    expect(byteRange(header, size, { unreadable: "whole" })).toEqual(expected);
  });
});
