/*
 * Runs the host client in headless Chromium, where message events carry the browser's own source
 * values instead of ones a fake supplies. A probe script is bundled once, then each test opens a
 * fresh context whose routes serve the page and the probe from memory. The injected bridge lets an
 * embedded frame answer first and sends the genuine reply later, so a client that matched on id
 * alone would resolve to the wrong result.
 */
import path from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";

// The local server's loopback origin: a secure context, as the window's own pages are.
const ORIGIN = "http://127.0.0.1:45999";

// The embedded frame answers every request id it is told about with a forged reply to its parent.
const FRAME = `<script>
addEventListener("message", (event) => {
  const { forgeId, data } = event.data;
  parent.postMessage(forgeId ? { type: "mcp-response", message: { id: forgeId, result: "forged" } } : data, "*");
});
</script>`;

/**
 * The probe is added after the frame has loaded, so the frame's listener is ready before the first
 * request id reaches it. Quotes in the frame's markup are escaped because it sits inside a
 * double-quoted attribute.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<iframe id="guest" srcdoc="${FRAME.replace(/"/g, "&quot;")}"></iframe>
<script>document.getElementById("guest").addEventListener("load", () => {
  const s = document.createElement("script"); s.src = "/__nv_app/probe.js"; document.body.append(s);
});</script></body></html>`;

// The page bridge as the main process injects it: replies arrive as source-less window messages.
function installBridge() {
  // Looked up on each use, since this function runs before the page's markup has been parsed.
  const frame = () => (document.getElementById("guest") as HTMLIFrameElement).contentWindow;
  window.__forge = (data: unknown) => frame()?.postMessage({ data }, "*");
  (window as unknown as { electronBridge: unknown }).electronBridge = {
    platform: "linux",
    async sendMessageFromView(message: { type: string; request?: { id: string } }) {
      if (message.type !== "mcp-request" || !message.request) return;
      const id = message.request.id;
      frame()?.postMessage({ forgeId: id }, "*");
      // The 150 ms delay gives the frame's answer time to arrive first.
      setTimeout(() => {
        const data = { type: "mcp-response", hostId: "local", message: { id, result: "genuine" } };
        // An event built this way has a null source, unlike one that postMessage delivers.
        window.dispatchEvent(new MessageEvent("message", { data }));
      }, 150);
    },
  };
}

describe("host client in Chromium", () => {
  let browser: Browser;
  let probe: string;

  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    const result = await build({
      entryPoints: [path.join(import.meta.dirname, "testing/bridge-probe.ts")],
      bundle: true,
      format: "iife",
      write: false,
    });
    // With write off, the bundle exists just as text in the result, and the route serves it from
    // there.
    probe = result.outputFiles[0].text;
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The init script is registered before navigation so the bridge exists when the probe runs.
  // Waiting for the probe's global keeps tests from evaluating too early.
  async function open(query: string) {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname === "/__nv_app/") return route.fulfill({ body: PAGE, contentType: "text/html" });
      if (pathname === "/__nv_app/probe.js") return route.fulfill({ body: probe, contentType: "text/javascript" });
      return route.fulfill({ status: 404 });
    });
    await context.addInitScript(installBridge);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/__nv_app/${query}`);
    await page.waitForFunction(() => window.__hostProbe !== undefined);
    return { page, context };
  }

  it("takes replies and notifications the bridge dispatches and ignores those an embedded frame posts", async () => {
    const { page, context } = await open("");
    expect(await page.evaluate(() => window.__hostProbe?.kind)).toBe("electron");
    expect(await page.evaluate(() => window.__hostProbe?.run())).toEqual({
      result: "genuine",
      notes: [{ method: "a/real", params: {} }],
    });
    await context.close();
  });

  it("uses the fixture host when the address asks for it, even inside an application window", async () => {
    const { page, context } = await open("?fixture=1&fixtureDelay=0");
    expect(await page.evaluate(() => [window.__hostProbe?.kind, window.__hostProbe?.bridgeMissing])).toEqual([
      "fixture",
      false,
    ]);
    await context.close();
  });
});
