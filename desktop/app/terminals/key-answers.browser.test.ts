/*
 * Runs the key-answer writes against the real emulator in headless Chromium, where the frames are
 * the browser's own. One browser and one bundled probe script are made up front, and the test
 * opens its own context on them. Each write reports whether its text was parsed by the time the
 * call returned, which tells the at-once path from the emulator's timer.
 */
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { bundleTestPage } from "../../../scripts/testing/page-bundle";
import type { KeyAnswersProbe } from "./testing/key-answers-probe";

const ORIGIN = "http://key-answers.test";

describe("the output that answers a key, in a page with the real emulator", () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    script = await bundleTestPage(path.join(import.meta.dirname, "testing/key-answers-probe.ts"));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("is parsed as it is written until the next frame after a key, other output in the emulator's own time", async () => {
    const context = await browser.newContext();
    // The route answers for the whole origin, so no server has to listen there: the script path
    // gets the bundle and any other path the page that loads it.
    await context.route(`${ORIGIN}/**`, (route) =>
      new URL(route.request().url()).pathname === "/probe.js"
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({
            contentType: "text/html",
            body: `<!doctype html><meta charset="utf-8"><body><script type="module" src="/probe.js"></script></body>`,
          }),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "__keyAnswers" in globalThis);
    // The sequence stays inside one evaluate, since a round trip to the test between the key and
    // its answer could let the frame pass.
    const parsed = await page.evaluate(async () => {
      const probe = (globalThis as unknown as { __keyAnswers: KeyAnswersProbe }).__keyAnswers;
      const seen: Record<string, boolean> = {};
      seen.unasked = probe.write("unasked output");
      await probe.taken();
      probe.keyed();
      seen.answer = probe.write("the key's answer");
      await probe.taken();
      seen.answerAgain = probe.write("more of the answer");
      await probe.taken();
      await probe.nextFrame();
      seen.afterFrame = probe.write("after the frame");
      await probe.taken();
      return seen;
    });
    expect(parsed).toEqual({ unasked: false, answer: true, answerAgain: true, afterFrame: false });
    await context.close();
  });
});
