/*
 * Checks the short byte reading: unusable numbers read empty, units step at 1024, 99.96 KB rounds
 * up to "100KB", and sizes stop at GB.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./format-bytes";

describe("formatBytes", () => {
  it.each([
    [-1, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1KB"],
    [1536, "1.5KB"],
    [102400, "100KB"],
    [1048576, "1MB"],
    [5.25 * 1048576, "5.3MB"],
    [99.96 * 1024, "100KB"],
    [2 * 1024 ** 4, "2048GB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
