import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../scripts/testing/page-bundle";
import { openProbePage } from "./testing/probe-page";
import type { WarmUpResult } from "./testing/warm-up-probe";

const ORIGIN = "http://warm-up.test";

describe("the emulator's warm-up in a page", () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    script = await bundleTestPage(path.join(import.meta.dirname, "testing/warm-up-probe.ts"));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("has an emulator that is never shown take the whole burst in, then lets it go", async () => {
    const { context, page } = await openProbePage(browser, ORIGIN, script, "__warmUp");
    const result = (await page.evaluate("window.__warmUp()")) as WarmUpResult;
    expect(result.opened).toBe(false);
    // Far more lines than the screen, so the buffer's scrolling ran, up to its scroll-back.
    expect(result.lines).toBe(5_000 + 30);
    expect(result.lastLine.length).toBeGreaterThan(0);
    await context.close();
  });
});
