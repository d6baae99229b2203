// The automations list as `npm start` gives it, over the real schedules API on the engine double, and on the
// fixture host, where no schedules service exists.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { writeScenario } from "../../../../scripts/testing/fake-roroz";
import { nativeFieldParts } from "../../../../scripts/testing/field-parts";
import { APP_ORIGIN, serveAppPages } from "../../shell/testing/app-page";
import { REFRESH_SETTING } from "../automation-summary";
import { oneRoomCreateCommand } from "../testing/create-command";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 180_000;
const SUMMARY_REFRESH_MS = 500;
const THREAD = "thread-list-check";

function createCommand(name: string) {
  return oneRoomCreateCommand({
    commandId: `list-check-${name.length}`,
    name,
    thread: THREAD,
    threadName: "여름 요리 대화",
    rule: { kind: "weekly", local_time: "07:05", weekdays: [1, 2, 3, 4, 5] },
    count: 2,
  });
}

/** One command through the plain transport in the page, as a second window would send it. */
async function sendCommand(page: Page, command: unknown): Promise<void> {
  await page.evaluate(
    'import("/__nv_dev/renderer/schedules/transport.js").then((module) => { window.__scheduleTransport = module; })',
  );
  await page.evaluate(async (input) => {
    const { create_schedule_client } = (
      window as unknown as { __scheduleTransport: typeof import("../../../renderer/schedules/transport") }
    ).__scheduleTransport;
    await create_schedule_client().command(input);
  }, command);
}

describe("the automations list through npm start", () => {
  it(
    "shows no automations at first, then a created one with its rule, and switches it off",
    async () => {
      const app = await launchApp({
        prepare: (profile) =>
          writeScenario(profile, { extends: "default", threads: [{ id: THREAD, name: "여름 요리 대화" }] }),
      });
      cleanups.push(app.close);
      const { page } = app;
      // What the window asked of its local server, and what it said, for the failure message of a wait.
      const seen: string[] = [];
      const started = Date.now();
      const note = (line: string) => seen.push(`${Date.now() - started} ms ${line}`);
      page.on("request", (request) => {
        if (request.url().includes("/__nv_dev/")) note(`${request.method()} ${new URL(request.url()).pathname}`);
      });
      page.on("requestfailed", (request) => note(`failed ${request.url()} ${request.failure()?.errorText}`));
      page.on("console", (message) => note(`console ${message.type()} ${message.text().slice(0, 200)}`));
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) note(`navigated ${frame.url()}`);
      });
      // The window's summary refreshes every half second in place of every minute, so the check need not wait out
      // the minute to see another window's change.
      await page.evaluate(
        ([key, ms]) => {
          sessionStorage.setItem(key, ms);
          window.location.hash = "#/auto";
          (window as unknown as { beforeReload?: boolean }).beforeReload = true;
        },
        [REFRESH_SETTING, String(SUMMARY_REFRESH_MS)],
      );
      // The window's reload key: the page starts again with the setting.
      await page.keyboard.press("F5");
      await expect.poll(() => page.evaluate("window.beforeReload"), { timeout: 30_000 }).toBeUndefined();
      const screen = page.locator("[data-make-screen=automations]");
      await screen
        .getByText("자동화가 없어요")
        .waitFor({ timeout: 30_000 })
        .catch(async (error: Error) => {
          const shown = await page
            .locator("body")
            .innerText()
            .catch(() => "(no page)");
          throw new Error(
            `${error.message}\nthe window shows: ${shown.slice(0, 600)}\nits requests:\n${seen.join("\n")}\nthe app said:\n${app.output().slice(-3000)}`,
          );
        });
      await sendCommand(page, createCommand("아침 요리 자동"));
      // The list shows it at the summary's next refresh, as it shows another window's change.
      const row = screen.locator("[data-automation-row]");
      await row.waitFor({ timeout: 30_000 });
      expect(await row.innerText()).toContain("평일 오전 7시 5분에 아침 요리 자동 2편");
      const toggle = row.getByRole("switch", { name: "아침 요리 자동 켜기" });
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
      await toggle.focus();
      await page.keyboard.press("Space");
      await expect.poll(() => toggle.getAttribute("aria-checked"), { timeout: 30_000 }).toBe("false");
      expect(await row.innerText()).toContain("꺼짐");
      // Its editor's time field reads Korean: the window's Chromium runs in the user's Korean locale.
      await row.getByRole("button", { name: "고치기" }).click();
      await page.getByLabel("실행 시각").first().waitFor({ timeout: 30_000 });
      const parts = (await nativeFieldParts(page)).join(" ");
      expect(parts).toContain("오전/오후");
      expect(parts).not.toMatch(/AM\/PM|Hours|Minutes/);
    },
    APP_CHECK_MS,
  );
});

describe("the automations list on the fixture host", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("says the list could not be read", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    try {
      await serveAppPages(context);
      const page = await context.newPage();
      await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/auto`);
      const note = page.locator("[data-make-screen=automations] [role=alert]");
      await expect.poll(() => note.innerText()).toBe("자동화 목록을 읽지 못했어요. 잠시 뒤 다시 열어 주세요.");
    } finally {
      await context.close();
    }
  });
});
