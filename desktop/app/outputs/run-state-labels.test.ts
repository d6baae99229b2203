/*
 * Checks the automation screens' date and run-state texts, and the comparison of thread ids. The
 * inputs are fixed UTC times and literal ids, so results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { sameThreadId } from "./outputs-errors";
import { formatKstDateTime, runStateLabels } from "./run-state-labels";

describe("automation display tables", () => {
  it.each([
    ["2026-03-05T00:07:00Z", "3월 5일 09:07"],
    ["2026-12-31T15:30:00Z", "1월 1일 00:30"],
  ])("shows %s in Korea time", (time, text) => {
    // Korea is nine hours ahead of UTC, so 15:30 on 31 December becomes 00:30 on 1 January.
    expect(formatKstDateTime(Date.parse(time))).toBe(text);
    expect(formatKstDateTime(new Date(time))).toBe(text);
  });

  it("labels both limit waits alike and leaves unknown states without a label", () => {
    expect(runStateLabels.waiting_budget).toBe("사용량 한도 대기");
    expect(runStateLabels.waiting_usage).toBe("사용량 한도 대기");
    expect(Object.hasOwn(runStateLabels, "exploded")).toBe(false);
  });
});

describe("thread ids", () => {
  const uuid = "0F8FAD5B-D9CB-469F-A165-70867728950E";
  // Case is ignored and one `local:` prefix is dropped; a doubled prefix, a bare `th_` or a number
  // is no thread id, so even two equal values do not match.
  it.each([
    [`local:${uuid}`, uuid.toLowerCase(), true],
    [`claude-${uuid}`, `claude-${uuid.toLowerCase()}`, true],
    ["th_Ab-1", "th_ab-1", true],
    ["th_", "th_", false],
    [`local:local:${uuid}`, uuid, false],
    [42, 42, false],
  ])("%s and %s are the same: %s", (a, b, same) => {
    expect(sameThreadId(a, b)).toBe(same);
  });
});
