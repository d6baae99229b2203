// A document that starts while the shell swaps its bridge script holds both copies for a moment: it must come up
// with one transport, one channel and one bridge, never two nor none.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { SHELL_BINDING, transportScript } from "./page-transport";

const BRIDGE = `function (ipc) { window.bridges = (window.bridges || 0) + 1; }`;
const config = (answer: string) => ({
  answers: { "test:which": answer },
  answersOrigin: "null",
  reservedKeys: [],
  channel: true,
  channelChars: 1000,
});

let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("the window's transport registered twice", () => {
  it("runs once in a document started while both copies are registered: the first copy's", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const calls: string[] = [];
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.exposeBinding(SHELL_BINDING, (_source, call: { kind: string }) => {
        calls.push(call.kind);
        return null;
      });
      await page.addInitScript(transportScript(config("old"), BRIDGE));
      await page.addInitScript(transportScript(config("new"), BRIDGE));
      await page.goto("data:text/html,<title>t</title>");
      // The page goes on without a channel (none is given here), so its calls come through the binding.
      await expect.poll(() => calls.includes("channel-open")).toBe(true);
      expect(await page.evaluate("window.bridges")).toBe(1);
      expect(calls.filter((kind) => kind === "channel-open")).toEqual(["channel-open"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
