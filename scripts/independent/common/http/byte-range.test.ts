/*
 * Pins how a Range header, together with If-Range and If-None-Match, becomes a slice, a refusal or
 * the whole file. Range results take three forms: a pair with both ends inclusive, "invalid" for a
 * refusal, and null for the whole file. Two tables call the parser directly, one for each
 * treatment of an unreadable header. The last group passes request objects, where the method and
 * the validators are checked before the range is parsed.
 */
import { describe, expect, it } from "vitest";
import { byteRange, notModified, requestedRange } from "./byte-range";

describe("byteRange", () => {
  // Ends are clamped to the file but starts are not. For 100 bytes, "bytes=-500" starts at max(0,
  // 100 - 500) = 0 and "bytes=50-5000" ends at 99, while "bytes=-0" starts at 100, after the last
  // byte, and is refused. The same "bytes=99-99" works for 100 bytes but not for 99, where the end
  // clamps to 98.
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
    // Past the end, backwards, empty, a number too large to count exactly; several ranges and another unit are
    // ignored, the whole file answering them.
    ["bytes=100-", 100, "invalid"],
    ["bytes=100-200", 100, "invalid"],
    ["bytes=9-1", 100, "invalid"],
    ["bytes=99-99", 99, "invalid"],
    ["bytes=-0", 100, "invalid"],
    ["bytes=-", 100, "invalid"],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
    ["Bytes=0-1", 100, { start: 0, end: 1 }],
    ["bytes=0-99999999999999999999", 100, "invalid"],
    ["bytes=99999999999999999999-", 100, "invalid"],
    ["bytes=0-", 0, "invalid"],
  ])("%j of %i bytes is %j", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe("byteRange where an unreadable header means the whole file", () => {
  // The option changes only headers that give no interval, such as "bytes=-" or "bytes=a-1", from
  // "invalid" to null. An oversized number or a start past the end stays refused: "bytes=5-" of 3
  // bytes gives start 5 and end 2.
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

describe("requestedRange and notModified", () => {
  // The quotes are part of the tag, because tags are compared as raw header text.
  const strong = { etag: '"v1"', lastModified: new Date("2026-05-01T10:00:00Z") };
  const get = (headers: Record<string, string>, method = "GET") => ({ method, headers });
  // A failed If-Range gives null rather than "invalid", so the client gets the whole current file
  // instead of an error. With 10 bytes, "bytes=50-" starts beyond the end at 9.
  it.each<[string, ReturnType<typeof get>, ReturnType<typeof byteRange>]>([
    ["a GET with a range", get({ range: "bytes=0-1" }), { start: 0, end: 1 }],
    ["HEAD ignores the range", get({ range: "bytes=0-1" }, "HEAD"), null],
    ["If-Range naming the current tag", get({ range: "bytes=0-1", "if-range": '"v1"' }), { start: 0, end: 1 }],
    ["If-Range naming another tag", get({ range: "bytes=0-1", "if-range": '"v0"' }), null],
    ["If-Range with a weak tag", get({ range: "bytes=0-1", "if-range": 'W/"v1"' }), null],
    [
      "If-Range with the file's date",
      get({ range: "bytes=0-1", "if-range": "Fri, 01 May 2026 10:00:00 GMT" }),
      { start: 0, end: 1 },
    ],
    ["If-Range with another date", get({ range: "bytes=0-1", "if-range": "Fri, 01 May 2026 09:00:00 GMT" }), null],
    ["an unsatisfiable range", get({ range: "bytes=50-" }), "invalid"],
  ])("%s", (_label, request, expected) => {
    expect(requestedRange(request, 10, strong)).toEqual(expected);
  });

  // The range itself is readable here; null comes from the condition failing against an undefined
  // tag.
  it("compares If-Range with nothing when the answer sends no validators", () => {
    expect(requestedRange(get({ range: "bytes=0-1", "if-range": '"v1"' }), 10)).toBeNull();
  });

  // The list is split at commas and W/ is dropped from both sides, so the second entry of the
  // mixed list equals the strong tag. The method is tested first, which is why even "*" does
  // nothing for a POST.
  it.each<[string, ReturnType<typeof get>, boolean]>([
    ["* on an existing file", get({ "if-none-match": "*" }), true],
    ["* on HEAD", get({ "if-none-match": "*" }, "HEAD"), true],
    ["the current tag among others, weakly", get({ "if-none-match": '"v0", W/"v1"' }), true],
    ["other tags", get({ "if-none-match": '"v0"' }), false],
    ["no header", get({}), false],
    ["a POST", get({ "if-none-match": "*" }, "POST"), false],
  ])("If-None-Match: %s", (_label, request, expected) => {
    expect(notModified(request, strong)).toBe(expected);
  });
});
