import { describe, expect, it } from "vitest";
import { friendlyError, resultFailureText, resultStatus, SENTENCE } from "./turn-failure";

describe("turn failure sentences", () => {
  // Three rows guard the whole-number rule: 140155 contains 401, 14290 contains 429 and 95031
  // contains 503, yet digits on either side keep each of them at the general sentence.
  it.each([
    ["Not logged in · Please run /login", SENTENCE.signIn],
    ["OAuth token has expired", SENTENCE.signIn],
    ["API Error: 401 unauthorized", SENTENCE.signIn],
    ["request 140155 failed", SENTENCE.other],
    ["Credit balance is too low", SENTENCE.credit],
    ["You've hit your weekly limit", SENTENCE.usageLimit],
    ["rate-limit exceeded", SENTENCE.usageLimit],
    ["API Error: 429", SENTENCE.usageLimit],
    ["id 14290 done", SENTENCE.other],
    ["out of extra usage", SENTENCE.usageLimit],
    ["API Error: 529 Overloaded", SENTENCE.busy],
    ["HTTP 503", SENTENCE.busy],
    ["trace 95031 ended", SENTENCE.other],
    ["something odd", SENTENCE.other],
  ])("%s gives its sentence with the detail", (raw, sentence) => {
    expect(friendlyError(raw)).toBe(`${sentence} (${raw})`);
  });

  it("folds white space, cuts the detail and gives the plain sentence without one", () => {
    expect(friendlyError("  a \n\t b  ")).toBe(`${SENTENCE.other} (a b)`);
    // The 401 characters that go in are cut to 300, which leaves the x and 299 of the y's.
    expect(friendlyError(`x${"y".repeat(400)}`)).toBe(`${SENTENCE.other} (x${"y".repeat(299)})`);
    expect(friendlyError("   ")).toBe(SENTENCE.other);
    expect(friendlyError(undefined)).toBe(SENTENCE.other);
  });

  it("never uses the words for failure", () => {
    // The pattern holds the Korean words for failure and error. Looping over the table covers a
    // newly added sentence without a change here.
    for (const sentence of Object.values(SENTENCE)) expect(sentence).not.toMatch(/실패|오류|에러/);
  });

  it("the raw text of a failed result leaves out Claude Code's diagnostics", () => {
    // The diagnostic entry is dropped before the rest is joined, so it appears neither in the
    // rule's input nor in the detail.
    const line = { subtype: "error_during_execution", errors: ["[ede_diagnostic] x", "Credit balance is too low"] };
    expect(friendlyError(resultFailureText(line))).toBe(
      "Claude 크레딧(Anthropic Console 선불 잔액)이 모자라요. Console에서 채우거나 설정 › AI·키 연결의 Claude 카드에서 구독 계정으로 다시 로그인해 주세요. (Credit balance is too low)",
    );
    // With only diagnostics left the result is used, and when that is empty too, the subtype.
    expect(resultFailureText({ errors: ["[ede_diagnostic] only"], result: "boom", subtype: "s" })).toBe("boom");
    expect(resultFailureText({ errors: [], result: "", subtype: "error_max_turns" })).toBe("error_max_turns");
  });

  // The marker must close an entry. The last row of the table adds words after it, and that alone
  // turns the outcome into "failed".
  const UNCHECKED =
    "Auto mode could not check some actions Claude tried, so they did not run: Bash. To run them, use another permission mode. [auto_mode_unchecked]";
  it.each([
    [{ subtype: "success" }, false, "completed"],
    [{ subtype: "success", is_error: true }, false, "failed"],
    [{ subtype: "error_during_execution" }, false, "failed"],
    [{ subtype: "success", terminal_reason: "aborted_streaming" }, false, "interrupted"],
    [{ subtype: "error", terminal_reason: "user_cancelled" }, false, "interrupted"],
    [{ subtype: "success" }, true, "interrupted"],
    [{ subtype: "error_during_execution", errors: [UNCHECKED] }, false, "completed"],
    [{ subtype: "success", is_error: true, result: UNCHECKED }, false, "completed"],
    [{ subtype: "error_during_execution", errors: ["[ede_diagnostic] x", UNCHECKED] }, false, "completed"],
    [{ subtype: "error_during_execution", errors: [UNCHECKED, "Credit balance is too low"] }, false, "failed"],
    [{ subtype: "success", is_error: true, result: `${UNCHECKED} and then API Error: 500` }, false, "failed"],
  ])("result %j (interrupted %s) ends the turn %s", (line, interrupted, status) => {
    expect(resultStatus(line, interrupted)).toBe(status);
  });
});
