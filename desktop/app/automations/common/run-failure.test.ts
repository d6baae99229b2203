/*
 * Checks the two halves of failure reporting: finding a known code inside differently shaped
 * errors, and turning a code into a reason and an action.
 */
import { describe, expect, it } from "vitest";
import { describeRunFailure, findFailureCode, runFailureReasons } from "./run-failure";

describe("run failure reasons", () => {
  it("has the 29 codes and describes a known one by its row", () => {
    expect(Object.keys(runFailureReasons)).toHaveLength(29);
    expect(describeRunFailure("thread_busy").reason).toBe("이 대화에서 다른 작업을 하는 중이에요.");
  });

  // Neither inherited name counts as known. They differ in the suffix because "toString" has a
  // capital letter and cannot be quoted, while "constructor" fits the pattern.
  it.each([
    ["odd_code", " (알릴 때: odd_code)"],
    ["Not A Code", ""],
    [null, ""],
    ["x".repeat(65), ""],
    ["toString", ""],
    ["constructor", " (알릴 때: constructor)"],
  ])("gives the generic pair for %j", (code, suffix) => {
    const text = describeRunFailure(code);
    expect(text.reason).toBe(`받은 정보만으로는 실패한 까닭을 알 수 없어요.${suffix}`);
    expect(text.action).toContain("고객지원에 문의");
  });

  // A null or numeric field does not end the search, but a bare array is not searched at all.
  it.each([
    ["Error: preset_busy", "preset_busy"],
    ["Error:preset_busy", "preset_busy"],
    ["Error: preset busy", null],
    ["Error: odd_code", null],
    [JSON.stringify({ error: { code: "thread_busy" } }), "thread_busy"],
    [{ content: [{ type: "image" }, { type: "text", text: '{"message":"Error: run_timeout"}' }] }, "run_timeout"],
    [{ error: null, code: 42, message: "user_cancelled" }, "user_cancelled"],
    [["preset_busy"], null],
    ["not json", null],
    ["constructor", null],
  ])("finds the code in %j", (value, code) => {
    expect(findFailureCode(value)).toBe(code);
  });

  // Eight wrappers put the text at depth 8, the last one allowed; a ninth pushes it past the
  // limit.
  it("stops searching below eight levels", () => {
    let deep: unknown = "preset_busy";
    for (let level = 0; level < 8; level++) deep = { error: deep };
    expect(findFailureCode(deep)).toBe("preset_busy");
    expect(findFailureCode({ error: deep })).toBeNull();
  });
});
