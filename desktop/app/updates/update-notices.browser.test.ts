// The update toast and the what's-new dialog on the served window page in Chromium: over the fixture host for the
// toast, over a page bridge for the dialog (its gate runs only in the app window), and through npm start.
// The page browser beside the app of the npm start check. The run counts each:
// browsers at once: 2
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type LaunchedApp, launchApp } from "../../../scripts/testing/app-launch";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { type AnsweringBridge, installAnsweringBridge } from "../shell/testing/answering-bridge";
import { serveAppPages } from "../shell/testing/app-page";
import { chromiumContexts } from "../shell/testing/fixture-pages";

const newContext = chromiumContexts();

async function open(
  query: string,
  options: { width?: number; bridge?: AnsweringBridge; theme?: "light" | "dark" } = {},
): Promise<Page> {
  const context = await newContext({
    viewport: { width: options.width ?? 1280, height: 850 },
    colorScheme: options.theme ?? "light",
    // Sizes are read at rest, not halfway through the dialog's zoom.
    reducedMotion: "reduce",
  });
  await serveAppPages(context, { origin: SECURE_ORIGIN });
  if (options.bridge) await context.addInitScript(installAnsweringBridge, options.bridge);
  const page = await context.newPage();
  await page.goto(`${SECURE_ORIGIN}/__nv_app/index.html${query}`);
  return page;
}

// A loopback origin is a secure context, where the host client makes its request ids.
const SECURE_ORIGIN = "http://127.0.0.1:45998";
const toast = (page: Page) => page.locator("[data-update-toast]");

describe("update toast on the fixture host", () => {
  it.each([1280, 600])(
    "offers the restart of a ready update at %s px and goes away when closed by keyboard",
    async (width) => {
      const page = await open("?fixture=1&fixtureDelay=0&fixtureUpdate=ready#/", { width });
      await expect.poll(() => toast(page).getAttribute("data-update-toast")).toBe("ready");
      expect(await toast(page).innerText()).toContain("Larkspire 2 1.0.118 업데이트가 준비됐어요");
      expect(await toast(page).getByRole("button").allInnerTexts()).toEqual(["다시 시작", ""]);
      const box = await toast(page).boundingBox();
      expect(box?.width).toBeLessThanOrEqual(30 * 16);
      expect(box?.x).toBeGreaterThanOrEqual(16);
      await toast(page).getByRole("button", { name: "닫기" }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => toast(page).count()).toBe(0);
    },
  );

  it.each([
    ["darwin", ["내려받기 페이지 열기", "닫기"]],
    ["win32", ["닫기"]],
  ])("on %s offers %j for an app folder it may not change", async (platform, buttons) => {
    const page = await open(
      "?fixture=1&fixtureDelay=0&fixtureUpdate=failed&fixtureUpdateCode=update_location_not_writable#/",
      {
        bridge: { platform },
      },
    );
    await expect.poll(() => toast(page).getAttribute("data-update-toast")).toBe("problem");
    const names = await toast(page)
      .getByRole("button")
      .evaluateAll((all) => all.map((b) => b.getAttribute("aria-label") ?? b.textContent));
    expect(names).toEqual(buttons);
  });
});

describe("what's-new dialog in the app window", () => {
  const seen = (value: string) => ({ "get-global-state": { value }, "update-status": { state: "unavailable" } });

  it("opens after an update from 1.0.117 with that version's notes alone, and closes on Escape", async () => {
    const page = await open("#/", { bridge: { platform: "win32", version: "1.0.118", answers: seen("1.0.117") } });
    const dialog = page.locator("[data-whats-new]");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading", { level: 2 }).innerText()).toBe("Larkspire 2 v1.0.118 이렇게 바뀌었어요");
    expect(await dialog.locator("h3").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("captions each version after a longer gap, and keeps the place icon whole in a narrow window", async () => {
    const page = await open("#/", {
      width: 600,
      bridge: { platform: "darwin", version: "1.0.118", answers: seen("1.0.116") },
    });
    const dialog = page.locator("[data-whats-new]");
    await dialog.waitFor();
    expect(await dialog.locator("h3").allInnerTexts()).toEqual(["v1.0.118", "v1.0.117"]);
    const icon = dialog.locator("li svg.mk-i").first();
    await expect
      .poll(async () => icon.evaluate((svg) => [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height]))
      .toEqual([14, 14]);
    expect(await icon.evaluate((svg) => getComputedStyle(svg).flexShrink)).toBe("0");
    await dialog.getByRole("button", { name: "확인" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("through npm start", () => {
  let app: LaunchedApp | null = null;
  afterAll(async () => {
    await app?.close();
  });

  it("shows no update toast in a build that is not installed", { timeout: 120_000 }, async () => {
    app = await launchApp();
    const { page } = app;
    await page.waitForSelector("[data-make-screen], main", { timeout: 60_000 });
    // The window's update code is in (at its first idle moment): its controller asks the host for the status the
    // moment it starts, before the request below, which the host answers after it.
    await page.waitForFunction(
      () =>
        new Set(
          performance
            .getEntriesByType("resource")
            .map((entry) => /\/(window-updates|update-toast)-[^/]*\.js$/.exec(entry.name)?.[1])
            .filter(Boolean),
        ).size === 2,
      null,
      { timeout: 30_000 },
    );
    const status = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const requestId = `update-check-${Math.random()}`;
          const onMessage = (event: MessageEvent) => {
            if (event.data?.type !== "fetch-response" || event.data.requestId !== requestId) return;
            window.removeEventListener("message", onMessage);
            resolve(event.data.body);
          };
          window.addEventListener("message", onMessage);
          const bridge = (window as unknown as { electronBridge: { sendMessageFromView(m: unknown): unknown } })
            .electronBridge;
          void bridge.sendMessageFromView({
            type: "fetch",
            requestId,
            url: "vscode://roroz/update-status",
            body: "{}",
          });
        }),
    );
    expect(status).toEqual({ state: "unavailable" });
    // What the window's own answer set off has been drawn.
    await afterFrames(page);
    expect(await page.locator("[data-update-toast]").count()).toBe(0);
  });
});
