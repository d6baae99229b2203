// The panel's last-day calendar and automation chooser in Chromium, where focus moves between real layers: the
// calendar opens inside the dialog, keeps focus and closes by itself on a pick; the chooser searches by name.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { windowTestPage } from "../../../../scripts/testing/window-page";

const ORIGIN = "http://127.0.0.1:45931";
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;
const NOW = Date.parse("2026-03-10T22:00:00+09:00");
const DAY = 86_400_000;

const automation = (id: string, name: string) => ({
  id,
  revision: 1,
  status: "active",
  config: {
    name,
    rooms: [
      {
        thread_id: "t1",
        thread_name: "지금 대화",
        rule: { kind: "daily", local_time: "21:00", start_at_ms: NOW - DAY, end_at_ms: NOW + 5 * DAY },
        target_video_count: 2,
        instruction: "만들어 줘",
      },
    ],
  },
  next_occurrences: [],
});

describe("the automation panel's pickers in Chromium", () => {
  const testPage = windowTestPage(path.join(import.meta.dirname, "testing/panel-page.tsx"));

  async function open(groups: unknown[]): Promise<Page> {
    const context = await testPage
      .browser()
      .newContext({ viewport: { width: 1280, height: 850 }, timezoneId: "Asia/Seoul" });
    await testPage.serve(context, ORIGIN, PAGE);
    await context.addInitScript((given) => Object.assign(window, { __groups: given }), groups);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.getByRole("button", { name: "이 대화의 자동화" }).click();
    await page.getByRole("dialog").waitFor();
    return page;
  }

  it("picks the last day in a calendar that keeps focus inside the dialog and limits the days", async () => {
    const page = await open([]);
    const dialog = page.getByRole("dialog", { name: /자동화/ }).first();
    await dialog.getByRole("button", { name: "한 달 (30일)" }).click();
    const last = dialog.locator("button[id]").filter({ hasText: "2026년 4월 9일" });
    await last.waitFor();
    await last.press("Enter");
    const calendar = page.locator("[data-date-picker]");
    await calendar.waitFor();
    // The calendar takes the focus as it opens, and focus moving elsewhere in the dialog does not close it.
    await expect.poll(() => calendar.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Tab");
    await dialog.getByLabel("자동화 기간 (일)").focus();
    // A close on focus moving out would have come within two frames of the move.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await calendar.isVisible()).toBe(true);
    // The last selectable day is the first day (11 March) plus 364 days; earlier days are closed.
    await page
      .getByRole("button", { name: /이전|previous/i })
      .first()
      .click();
    expect(await calendar.locator("button[disabled]").filter({ hasText: /^10$/ }).count()).toBe(1);
    expect(await calendar.getByRole("button", { name: /3월 11일/ }).isDisabled()).toBe(false);
    await calendar.getByRole("button", { name: /3월 20일/ }).click();
    await calendar.waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel("자동화 기간 (일)").inputValue()).toBe("10");
    expect(await dialog.getByRole("button", { name: "직접 입력" }).getAttribute("aria-pressed")).toBe("true");
    expect(await last.count()).toBe(0);
    expect(await dialog.locator("button[id]").filter({ hasText: "2026년 3월 20일" }).count()).toBe(1);
  });

  it("finds an automation by its name in the chooser and shows it", async () => {
    const page = await open([automation("g1", "아침 뉴스"), automation("g2", "저녁 요리")]);
    const chooser = page.getByRole("button", { name: "자동화 고르기" });
    expect(await chooser.textContent()).toBe("아침 뉴스");
    await chooser.click();
    const search = page.getByPlaceholder("자동화 찾기");
    await search.fill("없는 이름");
    await page.getByText("맞는 자동화가 없어요.").waitFor();
    await search.fill("요리");
    await search.press("Enter");
    await page.locator("[data-search-select]").waitFor({ state: "detached" });
    expect(await chooser.textContent()).toBe("저녁 요리");
  });
});
