/*
 * Checks the quiet minutes and the running-tool flag against a fixed clock. The rows cover item
 * times, the turn's start as a fallback in seconds or ISO form, and turns with no usable time,
 * which count as 0 minutes quiet.
 */
import { describe, expect, it } from "vitest";
import { turnQuietness } from "./turn-quietness";

/**
 * In milliseconds this lies above the 1e12 threshold, while the same time divided by 1000 lies
 * below it, so the row with a start in seconds really takes the conversion path.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe("turn quietness", () => {
  it.each([
    ["no turn", null, { quietMin: 0, toolRunning: false }],
    ["no items", { startedAt: NOW - 10 * MIN, items: [] }, { quietMin: 0, toolRunning: false }],
    [
      "the latest item time",
      {
        items: [
          { startedAtMs: NOW - 9 * MIN, completedAtMs: NOW - 7.5 * MIN, done: true },
          { startedAtMs: NOW - 3 * MIN },
        ],
      },
      { quietMin: 3, toolRunning: false },
    ],
    [
      "a start in seconds when items carry no time",
      { startedAt: (NOW - 12 * MIN) / 1000, items: [{ done: false, item: { type: "mcpToolCall" } }] },
      { quietMin: 12, toolRunning: true },
    ],
    [
      "an ISO start",
      { startedAt: new Date(NOW - 5 * MIN).toISOString(), items: [{ done: true, item: { type: "commandExecution" } }] },
      { quietMin: 5, toolRunning: false },
    ],
    ["a time in the future", { items: [{ startedAtMs: NOW + 5 * MIN }] }, { quietMin: 0, toolRunning: false }],
    [
      "no time at all",
      { startedAt: {}, items: [{ item: { type: "agentMessage" } }] },
      { quietMin: 0, toolRunning: false },
    ],
  ])("%s", (_label, turn, expected) => {
    expect(turnQuietness(turn as never, NOW)).toEqual(expected);
  });
});
