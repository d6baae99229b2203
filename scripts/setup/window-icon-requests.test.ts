// The app window across changes of screen: it asks its server for no icon, since each request the window makes
// stays in its renderer's memory for the browser driver all day.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";

const SCREEN_CHANGES = 12;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the app window's icon", () => {
  it("is not asked for after each change of screen", async () => {
    const app = await launchApp();
    cleanups.push(app.close);
    const { page } = app;
    const devtools = await page.context().newCDPSession(page);
    const asked: string[] = [];
    const all: string[] = [];
    devtools.on("Network.requestWillBeSent", (event: { request: { url: string } }) => {
      all.push(event.request.url);
      if (new URL(event.request.url).pathname.endsWith("/favicon.ico")) asked.push(event.request.url);
    });
    await devtools.send("Network.enable", {});
    for (let change = 0; change < SCREEN_CHANGES; change += 1) {
      const hash = change % 2 === 0 ? "#/settings" : "#/chat";
      await page.evaluate(`window.location.hash = ${JSON.stringify(hash)}`);
      // Read from the page, not waited for in it: its content policy refuses code compiled there.
      await expect
        .poll(() => page.evaluate("window.location.hash"), { message: `the window never showed ${hash}` })
        .toBe(hash);
      // An icon request is something that must not come: a short span after each change gives it its chance.
      await page.waitForTimeout(250);
    }
    // The watch saw the window's own requests, so an icon request would have been seen too.
    expect(all.length).toBeGreaterThan(0);
    expect(asked).toEqual([]);
  }, 120_000);
});
