/*
 * Covers the path from engine items to a step number, and from stored runs to an estimate and its
 * text. Runs are first filtered to matching durations, then turned into a range, then written out,
 * and the tests follow that order.
 */
import { describe, expect, it } from "vitest";
import type { Episode, EpisodeRun } from "./make-state";
import {
  durationEstimate,
  elapsedText,
  estimateText,
  pastDurations,
  productionStep,
  turnStartedAt,
} from "./production-steps";

const MINUTE = 60_000;

describe("production steps and estimates", () => {
  // In the second row the inner tool name "render_preset" wins over the outer "call", and it is
  // tested before the server, so the step is 2 and not 0.
  it.each([
    [{ type: "mcpToolCall", server: "nv_outputs", tool: "save_generated_media" }, 3],
    [{ type: "mcpToolCall", server: "nv_presets", tool: "call", arguments: { tool: "render_preset" } }, 2],
    [{ type: "mcpToolCall", server: "nv_presets", tool: "list_presets" }, 0],
    [{ type: "mcpToolCall", server: "other", tool: "search" }, -1],
    [{ type: "commandExecution" }, 1],
    [{ type: "agentMessage" }, -1],
  ])("%o is step %i", (item, step) => {
    expect(productionStep(item)).toBe(step);
  });

  it("estimates from the format's own finished runs, else from the kind's default range", () => {
    const run = (v: number, minutes: number, status?: EpisodeRun["status"]): EpisodeRun => ({
      id: `u${v}${minutes}`,
      thread: "t",
      at: 0,
      end: minutes * MINUTE,
      provider: "claude",
      v,
      ...(status ? { status } : {}),
    });
    // Only the first two runs count for an episode without versions: the third failed, and the
    // fourth gave version 1, which is a revision.
    const done = {
      id: "a",
      status: "ready",
      savedId: "s",
      runs: [run(0, 8), run(0, 14), run(0, 99, "failed"), run(1, 3)],
    };
    const waiting = { id: "b", status: "running", savedId: "s" } as Episode;
    const durations = pastDurations([done as Episode, waiting], waiting);
    expect(durations).toEqual([8 * MINUTE, 14 * MINUTE]);
    expect(estimateText(durationEstimate(durations, "first"))).toBe("8~14분");
    // One past run is too few for a range, so the default of the kind is used.
    expect(durationEstimate([12 * MINUTE], "first")).toEqual({ low: 5, high: 25, from: "default" });
    expect(durationEstimate([], "create")).toEqual({ low: 30, high: 40, from: "default" });
    expect(estimateText({ low: 7, high: 7 })).toBe("약 7분");
  });

  it("writes elapsed times and reads start times in seconds or milliseconds", () => {
    // Negative time is held at zero and fractions are cut, so 59,999 ms is still 59 seconds. From
    // an hour up the seconds are dropped: 3,725 s reads as 1 hour 2 minutes.
    expect([elapsedText(-5), elapsedText(59_999), elapsedText(61_000), elapsedText(3_725_000)]).toEqual([
      "0초",
      "59초",
      "1분 01초",
      "1시간 2분",
    ]);
    expect(turnStartedAt({ startedAt: 1_700_000_000 })).toBe(1_700_000_000_000);
    expect(turnStartedAt({ startedAt: 1_700_000_000_000 })).toBe(1_700_000_000_000);
    expect(turnStartedAt({ startedAt: "없음" })).toBeNull();
  });
});
