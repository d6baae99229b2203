/*
 * Checks how the self-check reads its options and time limit, trims the console errors it reports,
 * and ends when time runs out. The pure helpers run over small inputs with known results. The
 * limit's tests swap in Vitest's fake clock and pass their own write and exit, so no test waits
 * out 45 s or ends the test process.
 */
import { describe, expect, it, vi } from "vitest";
import { armSmokeLimit, reportedFailures, smokeFlags, smokeLimitMs } from "./smoke-run";

describe("smokeFlags", () => {
  it.each([
    [[], { fixtureAccount: false, selectProject: false, referenceSize: false, interactions: false, rorozMode: false }],
    [
      ["--smoke", "--fixture-account", "--verify-interactions", "--select-project", "--reference-size", "--roroz-mode"],
      { fixtureAccount: true, selectProject: true, referenceSize: true, interactions: true, rorozMode: true },
    ],
    // The first argument with the option's text counts, and its value is the rest of it, empty included.
    [
      ["--section=presets", "--section=outputs", "--route=", "--tab=스킬"],
      { section: "presets", route: "", tab: "스킬" },
    ],
    // Flags match exactly.
    [["--fixture-account=1", "--smoke-x"], { fixtureAccount: false }],
  ])("%j", (argv, expected) => {
    // Only the keys a row lists are compared, so the valued-option row says nothing about the
    // plain flags.
    expect(smokeFlags(argv)).toMatchObject(expected);
  });
});

describe("reportedFailures", () => {
  it("keeps the first twenty, hides every occurrence of the local origin and cuts each to 350 characters", () => {
    const origin = "http://localhost:41234";
    // Each error holds the origin twice and stays over 350 characters after the replacement, so
    // both the repeated replacing and the cut show.
    const errors = Array.from({ length: 25 }, (_, index) => `${origin}/a.js ${index} ${origin}/b ${"x".repeat(400)}`);
    const failures = reportedFailures(errors, origin);
    expect(failures).toHaveLength(20);
    expect(failures[3]?.startsWith("<local>/a.js 3 <local>/b ")).toBe(true);
    expect(failures.every((text) => text.length === 350 && !text.includes(origin))).toBe(true);
  });
});

describe("smokeLimitMs", () => {
  // An out-of-range value falls back to the full limit, not to the nearest bound: 4999 gives
  // 45000, not 5000. Only digits are accepted, so 8e3 falls back although Number would read it as
  // 8000.
  it.each([
    [undefined, 45_000],
    ["8000", 8_000],
    ["5000", 5_000],
    ["45000", 45_000],
    ["4999", 45_000],
    ["45001", 45_000],
    ["600000", 45_000],
    ["8e3", 45_000],
    ["-8000", 45_000],
    ["", 45_000],
  ])("takes VELLORA_SMOKE_LIMIT_MS=%s as %i ms", (asked, ms) => {
    expect(smokeLimitMs(asked === undefined ? {} : { VELLORA_SMOKE_LIMIT_MS: asked })).toBe(ms);
  });
});

describe("armSmokeLimit", () => {
  it("prints the time-out line with the counter and ends with 2 when the limit passes", () => {
    // The fake clock must be in place before arming, since armSmokeLimit calls setTimeout at once.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const exits: number[] = [];
      const methods = new Map([
        ["rpc:thread/list", 2],
        ["fs-file:ui-session.json", 1],
      ]);
      armSmokeLimit({
        evidence: "/tmp/vellora-dev-abc",
        methods,
        write: (line) => lines.push(line),
        exit: (code) => exits.push(code),
      });
      // No limitMs was given, so the default applies: 44,999 ms leave the timer pending and one
      // more fires it.
      vi.advanceTimersByTime(44_999);
      expect(exits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(exits).toEqual([2]);
      expect(lines).toEqual([
        `${JSON.stringify({
          timedOut: true,
          evidence: "/tmp/vellora-dev-abc",
          methods: [
            ["rpc:thread/list", 2],
            ["fs-file:ui-session.json", 1],
          ],
        })}\n`,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does nothing once cancelled", () => {
    vi.useFakeTimers();
    try {
      const exit = vi.fn();
      const cancel = armSmokeLimit({ evidence: "e", methods: new Map(), write: () => undefined, exit });
      cancel();
      vi.advanceTimersByTime(60_000);
      expect(exit).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
