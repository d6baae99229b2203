/*
 * Covers the parsers for content rules, user turns and reviews, along with the member check they
 * share. Refusals come first, one broken rule at a time against the same error code; after them
 * come accepted values, compared for trimming and member order. The builders below supply a valid
 * change and a valid review for the cases to spoil.
 */
import { describe, expect, it } from "vitest";
import { exact_fields, parse_content_review, parse_content_rules, parse_user_turn } from "./content_contracts";

const set = (extra: Record<string, unknown> = {}) => ({
  id: "tone",
  operation: "set",
  source_quote: "밝게",
  text: "밝은 말투",
  scope: "reusable",
  ...extra,
});
/**
 * With an empty changes list this is already a valid review, so cases about other members pass [].
 */
const review = (changes: unknown[], extra: Record<string, unknown> = {}) => ({
  expected_revision: 0,
  request_id: "r1",
  new_video: false,
  changes,
  ...extra,
});

describe("content contracts", () => {
  // Each case is a function, so the parser runs inside the expectation and its throw is caught
  // there. The lengths are one past the limit: 41 rules against 40, 401 characters against 400,
  // 64,001 against 64,000. 2 ** 53 is still an integer, so the upper bound is what refuses it.
  it.each([
    ["41 rules", () => parse_content_rules(Array.from({ length: 41 }, (_, i) => `기준 ${i}`))],
    ["a rule with a line break inside", () => parse_content_rules(["첫째\n둘째"])],
    ["a rule of 401 characters", () => parse_content_rules(["가".repeat(401)])],
    ["a blank rule", () => parse_content_rules([" "])],
    ["rules that are not a list", () => parse_content_rules("기준")],
    ["a user turn with an extra member", () => parse_user_turn({ request_id: "a", text: "b", at: 1 })],
    ["a user turn of 64,001 characters", () => parse_user_turn({ request_id: "a", text: "가".repeat(64_001) })],
    ["a user turn with NUL", () => parse_user_turn({ request_id: "a", text: "a\0b" })],
    ["a user turn that is not an object", () => parse_user_turn("text")],
    [
      "a remove change carrying scope",
      () => parse_content_review(review([{ id: "a", operation: "remove", source_quote: "q", scope: "video" }])),
    ],
    ["a set change with scope global", () => parse_content_review(review([set({ scope: "global" })]))],
    ["two changes with one id", () => parse_content_review(review([set(), set()]))],
    ["an unknown operation", () => parse_content_review(review([set({ operation: "add" })]))],
    ["a change id with a slash", () => parse_content_review(review([set({ id: "a/b" })]))],
    ["a revision of -1", () => parse_content_review(review([], { expected_revision: -1 }))],
    ["a revision of 2^53", () => parse_content_review(review([], { expected_revision: 2 ** 53 }))],
    ["new_video as text", () => parse_content_review(review([], { new_video: "false" }))],
    ["an extra review member", () => parse_content_review(review([], { note: "x" }))],
  ])("refuses %s with invalid_content_request", (_label, parse) => {
    expect(parse).toThrow("invalid_content_request");
  });

  it("returns rules, turns and reviews trimmed and in the stored member order", () => {
    expect(parse_content_rules(["  밝게  "])).toEqual(["밝게"]);
    // A turn may span lines, unlike a rule: the inner line break survives and only the ends are
    // trimmed.
    expect(parse_user_turn({ text: " 여러 줄\n요청 ", request_id: " r1 " })).toEqual({
      request_id: "r1",
      text: "여러 줄\n요청",
    });
    // Members are given in a shuffled order on purpose, to show that the result does not inherit
    // it.
    const checked = parse_content_review({
      changes: [{ source_quote: "q", operation: "remove", id: "old" }, set({ text: " 새 기준 " })],
      new_video: true,
      request_id: "r1",
      expected_revision: 3,
    });
    // toEqual ignores member order, so the keys are compared as a list.
    expect(Object.keys(checked)).toEqual(["expected_revision", "request_id", "new_video", "changes"]);
    expect(checked.changes).toEqual([
      { id: "old", operation: "remove", source_quote: "q" },
      { id: "tone", operation: "set", source_quote: "밝게", text: "새 기준", scope: "reusable" },
    ]);
  });

  it("exact_fields allows missing members but no others", () => {
    expect(exact_fields({ a: 1 }, ["a", "b"])).toEqual({ a: 1 });
    // An empty array has no members that could be disallowed, so only the plain-object check can
    // refuse it.
    expect(() => exact_fields([], ["a"])).toThrow("invalid_content_request");
  });
});
