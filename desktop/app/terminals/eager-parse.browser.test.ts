import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../scripts/testing/page-bundle";
import type { EagerParseProbe } from "./testing/eager-parse-probe";
import { openProbePage } from "./testing/probe-page";

const ORIGIN = "http://eager-parse.test";

describe("a write that finds the real emulator idle, in a page", () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    script = await bundleTestPage(path.join(import.meta.dirname, "testing/eager-parse-probe.ts"));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("is parsed as it is written while eager, behind one still held in its turn, and in the emulator's time else", async () => {
    const { context, page } = await openProbePage(browser, ORIGIN, script, "__eagerParse");
    const parsed = await page.evaluate(async () => {
      const probe = (globalThis as unknown as { __eagerParse: EagerParseProbe }).__eagerParse;
      const seen: Record<string, boolean> = {};
      seen.usual = probe.write("the usual way");
      await probe.taken();
      probe.eager(true);
      seen.idle = probe.write("found it idle");
      await probe.taken();
      probe.eager(false);
      probe.write("held a while");
      probe.eager(true);
      seen.behind = probe.write("behind the held one");
      await probe.taken();
      return seen;
    });
    expect(parsed).toEqual({ usual: false, idle: true, behind: false });
    await context.close();
  });
});
