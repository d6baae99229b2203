// The conversation tabs of the side panel on the built window page over the fixture host: each loads its module on
// first use behind the panel's loading line, and the fixture conversation's changed files and plans show.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_REVIEW_THREAD_ID } from "../fixture/fixture-ids";
import { useFixturePages } from "../shell/testing/fixture-pages";

/**
 * The captured group is the chunk's name without its hash, so "/assets/plan-tab-x1.js" gives
 * "plan-tab". The names pair with the second column of TABS, and a renamed chunk has to change in
 * both.
 */
const VIEW_CHUNK = /\/assets\/(review-tab|plan-tab|sources-tab|tab)-[^/]+\.js$/;
const TABS = [
  ["바뀐 파일", "review-tab"],
  ["계획", "plan-tab"],
  ["출처", "sources-tab"],
  ["결과물", "tab"],
] as const;

/**
 * Works by keyboard alone: focus, then Enter, once for the button and once for the menu entry. The
 * exact name keeps a label from also matching a longer entry that contains it.
 */
async function openFromMenu(page: Page, label: string) {
  await page.locator("[data-right-panel]").getByRole("button", { name: "새 탭" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("menuitem", { name: label, exact: true }).focus();
  await page.keyboard.press("Enter");
}

async function openPanel(page: Page) {
  await page.getByRole("button", { name: "패널 열기", exact: true }).last().focus();
  await page.keyboard.press("Enter");
  await page.locator("[data-right-panel]").waitFor();
}

describe("the conversation tabs on the fixture page", () => {
  const openPage = useFixturePages();

  it("leave the conversation's title room for a few words at 800 pixels with the panel open", async () => {
    const page = await openPage({
      hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`,
      ready: "[data-app-frame]",
      width: 800,
    });
    await openPanel(page);
    const title = page.locator("header.app-drag-region h1");
    // The text is written straight into the heading so that the title is longer than its room. A
    // short title could measure under 100 pixels by itself and say nothing about the layout.
    await title.evaluate((element) => {
      element.textContent = "카페 신메뉴 쇼츠 세 편을 만들어 볼까요 — 아주 긴 대화 제목";
    });
    expect((await title.boundingBox())?.width).toBeGreaterThanOrEqual(100);
    // The refresh button keeps its name when only its icon shows.
    await page
      .getByRole("button", { name: /새로고침/ })
      .first()
      .waitFor();
  });

  it("show the loading line until their module has loaded", async () => {
    const page = await openPage({ hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`, ready: "[data-app-frame]" });
    const held = new Map<string, Route>();
    // The handler stores the route without answering it, so the module request hangs and the
    // loading line stays up until the loop lets it go. It must be in place before a tab is first
    // opened, or the request would slip past.
    await page.context().route(VIEW_CHUNK, (route) => {
      held.set(VIEW_CHUNK.exec(route.request().url())?.[1] ?? "", route);
    });
    await openPanel(page);
    for (const [label, chunk] of TABS) {
      await openFromMenu(page, label);
      const content = page.locator("[data-panel-content=right]");
      await content.locator("[data-panel-loading]").waitFor();
      expect(await content.getByRole("status").innerText()).toBe("불러오는 중");
      // The loading line can be drawn before the request reaches the handler, so the test polls
      // for the held route instead of reading it once.
      await expect.poll(() => held.has(chunk)).toBe(true);
      // fallback() hands the request to route handlers registered earlier, while continue() would
      // send it past them to the network.
      await held.get(chunk)?.fallback();
      await content.locator("[data-panel-loading]").waitFor({ state: "detached" });
      expect(await content.innerText()).not.toContain("준비 중이에요");
    }
  });

  it("show the fixture conversation's changed files and its plans", async () => {
    const page = await openPage({ hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`, ready: "[data-app-frame]" });
    await openPanel(page);
    await openFromMenu(page, "바뀐 파일");
    await page.locator("[data-review-file]").first().waitFor();
    // The last request changed nothing: the one before it shows, with the notice.
    expect(
      await page
        .locator("[data-review-file]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-review-file"))),
    ).toEqual(["render/queue.json", "tmp/draft.txt", "자료/장면목록.csv"]);
    await page.getByText("마지막 요청에서 바뀐 파일이 없어서, 파일이 바뀐 가장 최근 요청을 보여 드려요.").waitFor();
    await page.getByRole("radio", { name: "이 대화 전체" }).focus();
    await page.keyboard.press("Enter");
    // This file is not among the three of the single request above, so its row shows that the list
    // has switched to the whole conversation before the count is read.
    await page.locator("[data-review-file='기획/1편.md']").waitFor();
    expect(await page.locator("[data-review-count]").innerText()).toBe("파일 8개");
    await page.getByText("AI 작업 안내 문서 2개는 여기에 보이지 않아요.").waitFor();
    // A locator read fails when several elements match, so this also holds the subtitle file to
    // one added line.
    expect(await page.locator("[data-review-file='자막/1편.srt'] [data-diff-line=add]").textContent()).toContain(
      "상큼함이 가득한 한 잔",
    );

    await openFromMenu(page, "계획");
    await page.locator("[data-plan-shown]").waitFor();
    expect(await page.locator("[data-plan-title]").innerText()).toBe("지금 계획");
    expect(await page.locator("[data-plan-position]").innerText()).toBe("2/2");
    expect(
      await page
        .locator("[data-plan-step]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-plan-step"))),
    ).toEqual(["done", "done", "paused", "waiting"]);
    // The newest plan shows first, at 2/2, so one step back reaches the first request's plan and
    // the title changes from the current plan to a numbered request.
    await page.getByRole("button", { name: "이전 계획" }).focus();
    await page.keyboard.press("Enter");
    expect(await page.locator("[data-plan-title]").innerText()).toBe("1번째 요청의 계획");
    await page.getByRole("region", { name: "계획 글" }).getByRole("heading", { name: "자막 손보기" }).waitFor();
  });
});
