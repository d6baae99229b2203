/*
 * Drives the videos screen in a real Chromium page and checks both what the user sees and what the
 * queue stores. Each test opens its own page by hash, acts through roles and visible names, then
 * reads the queue back from the page's localStorage. Since a click and the stored result may not
 * coincide, many checks poll until the expected value appears. The steps within a test build on
 * one another, so their order matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// "내 영상" on the built page over the fixture host's home queue, in a zone other than Seoul's.
describe("the my-videos screen in Chromium", () => {
  const openPage = useFixturePages();
  // The hash picks the route, including its tab query. The time zone is fixed so that clock texts
  // don't depend on the machine running the test.
  const open = (hash: string) =>
    openPage({ query: "&fixtureMake=home", hash, ready: "[data-make-screen=videos]", timezoneId: "America/New_York" });

  // Reads the queue as saved, not as rendered. With no entry the result is an empty object without
  // `episodes`, so `statusOf` needs a queue that is already stored.
  const stored = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}")) as Promise<{
      paused?: boolean;
      resumeAt?: number | null;
      episodes: { id: string; status: string; prevStatus?: string | null; hidden?: boolean }[];
    }>;
  // Answers in the order of `ids`, with undefined for an id the queue doesn't hold, so a lost
  // episode fails the comparison.
  const statusOf = async (page: Page, ids: string[]) => {
    const state = await stored(page);
    return ids.map((id) => state.episodes.find((e) => e.id === id)?.status);
  };

  it("opens the making tab from the route, explains the busy model's pause and restarts the queue", async () => {
    const page = await open("#/videos?tab=run");
    const banner = page.locator("[data-pause-banner]");
    await expect.poll(() => banner.textContent()).toContain("대기열이 멈춰 있어요");
    expect(await banner.textContent()).toContain(
      "고른 모델이 지금 붐벼서 잠깐 멈췄어요. 오후 3:05쯤 알아서 다시 시작해요 — 그 시각에 앱이 켜져 있어야 해요.",
    );
    await banner.getByRole("button", { name: "▶ 지금 다시 시작" }).click();
    // Waits for the restart to be saved first; the restart time read next must be cleared along
    // with the pause.
    await expect.poll(async () => (await stored(page)).paused).toBe(false);
    expect((await stored(page)).resumeAt).toBeNull();
    await page.locator("[data-make-screen=videos]").getByRole("button", { name: "⏸ 대기열 멈춤" }).click();
    await expect.poll(async () => (await stored(page)).paused).toBe(true);
  });

  it("removes three selected videos with undo, then confirms them", async () => {
    const page = await open("#/videos");
    const ids = ["home-ready-1", "home-ready-2", "home-ready-3"];
    for (const title of ["조선의 밥상", "세종의 하루", "임진왜란 7년"]) {
      // Ticks by keyboard, which also proves that the checkbox can be focused and is named after
      // its video.
      await page.getByRole("checkbox", { name: `${title} 고르기` }).press("Space");
    }
    await page.getByText("3개 고름").waitFor();
    await page.getByRole("button", { name: "목록에서 빼기" }).click();
    await page.getByText("3편을 목록에서 빼요. 파일은 「모든 결과물」에 남아요.").waitFor();
    // Playwright matches names by substring unless told otherwise, and 빼기 is also part of 목록에서 빼기.
    await page.getByRole("button", { name: "빼기", exact: true }).click();
    await page.getByText("3편을 뺐어요.").waitFor();
    expect(await statusOf(page, ids)).toEqual(["discarded", "discarded", "discarded"]);
    // The status before removal has to be stored with the episode, as undo must bring back "ready"
    // after the removal.
    expect((await stored(page)).episodes.filter((e) => ids.includes(e.id)).map((e) => e.prevStatus)).toEqual([
      "ready",
      "ready",
      "ready",
    ]);
    await page.getByRole("button", { name: "되돌리기" }).click();
    await expect.poll(() => statusOf(page, ids)).toEqual(["ready", "ready", "ready"]);

    // The removal emptied the selection, so the count of 4 comes from this batch alone: the three
    // restored videos and "home-ready-4".
    await page.locator("[data-review-batch='역사 한 장면']").getByRole("button", { name: "모두 고르기" }).click();
    await page.getByText("4개 고름").waitFor();
    await page.getByRole("button", { name: "고른 것 확정" }).click();
    await expect.poll(() => statusOf(page, [...ids, "home-ready-4"])).toEqual(["saved", "saved", "saved", "saved"]);
    // Confirming clears the selection, and the bar is still on the page, so other videos remain to
    // be checked.
    await page.getByText("0개 고름").waitFor();
  });

  it("lists confirmed videos by upload state, hides and shows them again", async () => {
    const page = await open("#/videos");
    await page.getByRole("tab", { name: /확정한 영상/ }).click();
    const filters = page.getByRole("group", { name: "확정한 영상 거르기" });
    // Nothing has been clicked yet, so this is the filter the tab starts with.
    expect(await filters.getByRole("button", { pressed: true }).textContent()).toBe("올릴 준비 2");
    await filters.getByRole("button", { name: "숨김 1" }).click();
    const card = page.locator("[data-confirmed-card=home-saved-3]");
    await card.getByText("올릴 준비 다시 보기").waitFor();
    // This is the one hidden video, so showing it again empties the filter in use.
    await card.getByRole("button", { name: "다시 보이기" }).click();
    // The last hidden one shown again: the filter falls back to all.
    expect(await filters.getByRole("button", { pressed: true }).textContent()).toBe("전체 3");
    await page.getByRole("button", { name: "올린 영상 숨기기" }).click();
    await page.getByText("1편을 숨겼어요.").waitFor();
    // The same episode is hidden again, this time by the bulk button for uploaded videos.
    expect((await stored(page)).episodes.find((e) => e.id === "home-saved-3")?.hidden).toBe(true);
    await page.getByRole("searchbox", { name: "영상 찾기" }).fill("흥선");
    await expect.poll(() => page.locator("[data-confirmed-card]").count()).toBe(1);
  });
});
