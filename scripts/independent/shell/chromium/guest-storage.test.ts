// A partition's save reads each open site's local storage from its page's renderer. A renderer that died or is
// stuck in a script never answers: the save goes on without it, that site keeps what the last save held, and the
// sites that answer are read as they are now.
import http from "node:http";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { readGuestStorage } from "./guest-storage";

let browser: Browser;
const servers: http.Server[] = [];
let live: string;
let stopping: string;

/** The paths the sites were asked for, in order. */
const asked: string[] = [];

async function site(page: string): Promise<string> {
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(page);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

beforeAll(async () => {
  live = await site(`<!doctype html><title>살아 있음</title><script>localStorage.setItem("fresh", "now")</script>`);
  stopping = await site(`<!doctype html><title>멈춤</title><script>localStorage.setItem("kept", "new")</script>`);
  browser = await launchHeadlessChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  for (const server of servers) server.close();
});

const crash = async (page: Page, cdp: CDPSession) => {
  const gone = new Promise((resolve) => page.once("crash", resolve));
  void cdp.send("Page.crash").catch(() => undefined);
  await gone;
};
// A script that never ends; the renderer takes the save's questions after it, so they wait behind it. Its beacon,
// sent as it starts, says it runs: the save asked before it began would still be answered.
const stick = async (page: Page) => {
  void page.evaluate(`navigator.sendBeacon("/stuck"); for (;;) {}`).catch(() => undefined);
  await expect.poll(() => asked.includes("/stuck")).toBe(true);
};

describe("a partition's save beside a page that cannot answer", () => {
  it.each([
    ["died", crash],
    ["is stuck in a script", stick],
  ] as const)(
    "goes on when a page's renderer %s, keeping that site's last saved storage",
    async (_name, stop) => {
      const context = await browser.newContext();
      try {
        const own = new WeakSet<Page>();
        const answering = await context.newPage();
        own.add(answering);
        await answering.goto(live);
        const stopped = await context.newPage();
        own.add(stopped);
        const cdp = await context.newCDPSession(stopped);
        await stopped.goto(stopping);
        await stop(stopped, cdp);
        const previous = {
          cookies: [],
          origins: [{ origin: stopping, localStorage: [{ name: "kept", value: "old" }] }],
        };
        // Without a bound the read never ends, and the test's own time runs out.
        const state = await readGuestStorage(context, previous, own);
        expect(state.origins).toEqual([
          { origin: live, localStorage: [{ name: "fresh", value: "now" }] },
          { origin: stopping, localStorage: [{ name: "kept", value: "old" }] },
        ]);
      } finally {
        await context.close().catch(() => undefined);
      }
    },
    30_000,
  );
});
