import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// The review screen on the built page over the fixture host's review queue.
describe("the review screen in Chromium", () => {
  const openPage = useFixturePages();
  // The fixture's media fakes install after the first paint: the page starts on the format list, whose rows come
  // through the fake preset transport installed with them, and moves to the review route once they show.
  const open = async (hash: string, width?: number) => {
    const page = await openPage({
      query: "&fixtureMake=review",
      hash: "#/make",
      ready: "[data-make-screen=pick]",
      width,
    });
    await page.getByText("역사 속 한 장면").first().waitFor();
    await page.evaluate((to) => {
      location.hash = to;
    }, hash);
    await page.waitForSelector("[data-make-screen=review]");
    return page;
  };

  const stored = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}")) as Promise<{
      paidApi?: string;
      episodes: { id: string; status: string; pick?: number; lastEdit?: string; pendingText?: string }[];
    }>;
  const episode = async (page: Page, id: string) => (await stored(page)).episodes.find((e) => e.id === id);

  it("shows the versions as tabs, compares the pick with the one before and shows the cost block", async () => {
    const page = await open("#/make/review/review-1");
    const tabs = page.getByRole("tablist", { name: "판" }).getByRole("tab");
    await expect
      .poll(() => tabs.allTextContents())
      .toEqual([
        "판 1원본 포맷 그대로",
        "판 2자막을 화면 아래쪽으로 옮기고 글자를 조금 ",
        "판 3배경 음악을 줄여 주세요",
      ]);
    expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("button", { name: "전 판과 나란히 보기" }).click();
    await expect
      .poll(() => page.locator("[data-video-pane] figcaption").allTextContents())
      .toEqual(["판 1", "판 2 · 고른 판"]);
    await expect.poll(() => page.locator("[data-video-pane] video").count()).toBe(2);
    await page.getByRole("button", { name: "하나만 크게" }).click();
    await expect.poll(() => page.locator("[data-video-pane]").count()).toBe(1);

    const cost = page.locator("[data-episode-cost]");
    expect(await cost.textContent()).toContain("₩0 · 구독에 포함 (기록된 것만)");
    await cost.getByRole("button", { name: "내역 보기" }).click();
    expect(await cost.textContent()).toContain("유료 API는 쓰지 않았어요");

    const sources = page.getByRole("region", { name: "소재 출처" });
    expect(await sources.getByRole("button", { name: "국립중앙박물관 소장품" }).count()).toBe(1);
    expect(await sources.getByRole("button", { name: "옛 지도 모음" }).count()).toBe(0);
    expect(await sources.getByRole("button", { name: "주소 복사(http)" }).count()).toBe(1);

    await tabs.nth(2).click();
    await expect.poll(async () => (await episode(page, "review-1"))?.pick).toBe(2);
  });

  it("queues a typed request on an older version with its base named, and none on the newest", async () => {
    const page = await open("#/make/review/review-1");
    await page.getByRole("tab").first().click();
    await expect.poll(async () => (await episode(page, "review-1"))?.pick).toBe(0);
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    await input.fill("인트로 3초 줄여 주세요");
    await input.press("Enter");
    await expect.poll(async () => (await episode(page, "review-1"))?.status).not.toBe("ready");
    const queued = await episode(page, "review-1");
    expect(queued?.lastEdit).toBe("인트로 3초 줄여 주세요");
    expect(queued?.pendingText).toMatch(/^판 1\(.*shorts_01\.mp4\)을 기준으로 고쳐 줘: 인트로 3초 줄여 주세요\n\n\(/);
    expect(await input.inputValue()).toBe("");
  });

  it("asks nothing more of an episode made before costs were recorded, and finds no unknown episode", async () => {
    const page = await open("#/make/review/review-old");
    expect(await page.locator("[data-episode-cost]").textContent()).toContain(
      "기록 없음 — 비용을 적기 전에 만든 영상이에요.",
    );
    const missing = await open("#/make/review/nobody");
    expect(await missing.locator("[data-make-screen=review]").textContent()).toContain("이 편을 찾을 수 없어요");
    await missing.getByRole("button", { name: "홈으로" }).click();
    await expect.poll(() => missing.evaluate(() => location.hash)).toBe("#/");
  });
});
