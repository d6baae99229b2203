import { describe, expect, it } from "vitest";
import { fuzzyMatch, isMatchBoundary } from "./fuzzy-match";

describe("fuzzyMatch", () => {
  it.each([
    // substring at the start: 100 + 8·4 + 60
    ["read", "README.md", { score: 192, indices: [0, 1, 2, 3] }],
    // substring at a word start after "/": 100 + 16 + 30 − 7
    ["pl", "render/plan.md", { score: 139, indices: [7, 8] }],
    // substring inside a word: 100 + 8 − 3
    ["d", "abcd", { score: 105, indices: [3] }],
    // the offset penalty stops at 30
    ["z", `${"a".repeat(40)}z`, { score: 78, indices: [40] }],
    // camel case starts a word: 100 + 16 + 30 − 3
    ["ba", "fooBaBar", { score: 143, indices: [3, 4] }],
    // query trimmed and lower-cased
    ["  PLAN ", "plan.md", { score: 192, indices: [0, 1, 2, 3] }],
    // subsequence: r at 0 (4+10+12), p at 7 (4+10−6), spread 7−0−2+1 = 6
    ["rp", "render/plan.md", { score: 28, indices: [0, 7] }],
    // subsequence with adjacency: a(0) 4+10+12, b(1) 4+6, d(3) 4−1; spread 1
    ["abd", "abcd", { score: 38, indices: [0, 1, 3] }],
  ])("scores %j against %j", (query, name, expected) => {
    expect(fuzzyMatch(query, name)).toEqual(expected);
  });

  it("caps the gap penalty at 10 and the spread penalty at 20", () => {
    // a(0): 4+10+12 = 26; b(30): 4 − 10 = −6; spread 30 − 0 − 2 + 1 = 29 → −20
    expect(fuzzyMatch("ab", `a${"x".repeat(29)}b`)).toEqual({ score: 0, indices: [0, 30] });
  });

  it.each([
    ["", "anything", { score: 0, indices: [] }],
    ["   ", "x", { score: 0, indices: [] }],
    ["abcd", "abc", null],
    ["xq", "quick", null],
    ["ba", "ab", null],
  ])("matches %j in %j as %j", (query, name, expected) => {
    expect(fuzzyMatch(query, name)).toEqual(expected);
  });
});

describe("isMatchBoundary", () => {
  it.each([
    ["abc", 0, true],
    ["a-b", 2, true],
    ["a b", 2, true],
    ["a(b", 2, true],
    ["fooBar", 3, true],
    ["FOO", 1, false],
    ["1A", 1, true],
    ["abc", 1, false],
  ])("%j at %i is %s", (name, position, expected) => {
    expect(isMatchBoundary(name, position)).toBe(expected);
  });
});
