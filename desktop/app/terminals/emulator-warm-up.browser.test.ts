/*
 * Runs the warm-up probe in a real page, then checks that its emulator was never opened, filled
 * its buffer to the limit and kept text on the last line.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sharedProbePage } from "./testing/probe-page";
import type { WarmUpResult } from "./testing/warm-up-probe";

const ORIGIN = "http://warm-up.test";

describe("the emulator's warm-up in a page", () => {
  const probePage = sharedProbePage(ORIGIN, path.join(import.meta.dirname, "testing/warm-up-probe.ts"), "__warmUp");

  it("has an emulator that is never shown take the whole burst in, then lets it go", async () => {
    const page = probePage();
    const result = (await page.evaluate("window.__warmUp()")) as WarmUpResult;
    expect(result.opened).toBe(false);
    // Far more lines than the screen, so the buffer's scrolling ran, up to its scroll-back.
    expect(result.lines).toBe(5_000 + 30);
    // The burst is cut at a fixed character count, possibly mid-line, so no exact text is
    // expected.
    expect(result.lastLine.length).toBeGreaterThan(0);
  });
});
