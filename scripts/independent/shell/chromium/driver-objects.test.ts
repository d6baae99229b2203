// The driver lets go of old request objects once more than the bound of one kind pile up, so a window that lives all
// day does not keep every request it ever made in the main process.
import type { Browser, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { boundDriverObjects } from "./driver-objects";

const BOUND = 50;
const REQUESTS = BOUND * 3;
let browser: Browser;

beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  boundDriverObjects(undefined);
  await browser?.close();
});

/** The first request a routed page makes, after `REQUESTS` more went through the same route. */
async function firstAfterMany(): Promise<Request> {
  const context = await browser.newContext();
  let first: Request | null = null;
  await context.route("**/*", (route) => {
    first ??= route.request();
    return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>ok</p>" });
  });
  const page = await context.newPage();
  await page.goto("http://app.test/");
  await page.evaluate(`(async () => {
    for (let index = 0; index < ${REQUESTS}; index += 1) await fetch("/call/" + index);
  })()`);
  return first!;
}

describe("the driver's request objects", () => {
  it.each([
    ["bounded: the oldest is let go", BOUND, true],
    ["the driver's own default: every one is kept", undefined, false],
  ])("%s", async (_name, limit, collected) => {
    expect(boundDriverObjects(limit)).toBe(true);
    const first = await firstAfterMany();
    const read = first.allHeaders().then(
      () => "kept",
      (error: Error) => error.message,
    );
    if (collected) expect(await read).toMatch(/collected/);
    else expect(await read).toBe("kept");
  });
});
