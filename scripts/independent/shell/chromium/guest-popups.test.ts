// The popup refusal's two layers, each on its own: a popup's page is closed as Chromium creates it, and its first
// navigation never reaches the server, even in a browser whose own popup blocker lets every popup through.
import http from "node:http";
import type { Browser, CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { refusePopups } from "./guest-popups";

let browser: Browser;
let server: http.Server;
let origin: string;
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(
      req.url === "/opener"
        ? `<!doctype html><script>let opened = 0;
          for (const n of [1, 2, 3]) if (window.open("/popup?" + n)) opened += 1;
          fetch("/done?" + opened);</script>`
        : "<!doctype html><title>창</title>",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchHeadlessChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe("refusing popups", () => {
  it("closes each popup as it is created, before its first request goes out", async () => {
    const cdp = await browser.newBrowserCDPSession();
    await refusePopups(cdp);
    const created = new Set<string>();
    const destroyed = new Set<string>();
    cdp.on("Target.targetCreated", ({ targetInfo }: { targetInfo: { targetId: string; openerId?: string } }) => {
      if (targetInfo.openerId) created.add(targetInfo.targetId);
    });
    cdp.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => destroyed.add(targetId));
    // A context of the test's own, outside the driver's: nothing but the refusal holds up a popup.
    const { browserContextId } = (await cdp.send("Target.createBrowserContext")) as { browserContextId: string };
    try {
      await cdp.send("Target.createTarget", { url: `${origin}/opener`, browserContextId });
      const done = await vi.waitFor(
        () => {
          const line = asked.find((url) => url.startsWith("/done?"));
          expect(line).toBeDefined();
          return Number(line?.slice("/done?".length));
        },
        { timeout: 10_000 },
      );
      // Chromium may give up a popup that follows one being closed: those it made are the ones to see closed.
      expect(done).toBeGreaterThan(0);
      await vi.waitFor(() => expect(created.size).toBe(done), { timeout: 10_000 });
      await vi.waitFor(() => expect([...created].every((id) => destroyed.has(id))).toBe(true), { timeout: 10_000 });
      expect(asked.filter((url) => url.startsWith("/popup"))).toEqual([]);
    } finally {
      await cdp.send("Target.disposeBrowserContext", { browserContextId });
      await cdp.detach();
    }
  }, 30_000);

  // Chromium may send the popup's first request before the close has taken: that request waits and fails.
  it("fails a popup's document request that comes before its close, and lets every other one go", async () => {
    const listeners = new Map<string, (event: unknown) => void>();
    const sent: Array<[string, Record<string, unknown>]> = [];
    const cdp = {
      on: (event: string, listener: (event: unknown) => void) => listeners.set(event, listener),
      send: async (method: string, params: Record<string, unknown> = {}) => {
        sent.push([method, params]);
        return {};
      },
    } as unknown as CDPSession;
    await refusePopups(cdp);
    const emit = (event: string, value: unknown) => listeners.get(event)?.(value);
    emit("Target.targetCreated", { targetInfo: { targetId: "POPUP", type: "page", openerId: "OPENER" } });
    emit("Target.targetCreated", { targetInfo: { targetId: "TAB", type: "page" } });
    for (const [requestId, frameId] of [
      ["r1", "POPUP"],
      ["r2", "TAB"],
      ["r3", "OPENER"],
    ])
      emit("Fetch.requestPaused", {
        requestId,
        frameId,
        networkId: requestId,
        request: { url: "http://x/", method: "GET", headers: {} },
      });
    await Promise.resolve();
    expect(sent.filter(([method]) => method.startsWith("Fetch.") && method !== "Fetch.enable")).toEqual([
      ["Fetch.failRequest", { requestId: "r1", errorReason: "BlockedByClient" }],
      ["Fetch.continueRequest", { requestId: "r2" }],
      ["Fetch.continueRequest", { requestId: "r3" }],
    ]);
    expect(sent).toContainEqual(["Target.closeTarget", { targetId: "POPUP" }]);
    expect(sent).not.toContainEqual(["Target.closeTarget", { targetId: "TAB" }]);
  });
});
