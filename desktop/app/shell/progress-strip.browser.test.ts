import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "./testing/fixture-pages";

// The progress strip's board over the fixture host's home queue: its columns and the queue's controls.
describe("the progress strip's board in Chromium", () => {
  const openPage = useFixturePages();
  const open = () => openPage({ query: "&fixtureMake=home", hash: "#/", ready: "[data-progress-strip]" });

  const queue = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}")) as Promise<{
      paused?: boolean;
      episodes: { id: string; status: string }[];
    }>;
  const order = async (page: Page) => (await queue(page)).episodes.map((e) => e.id);

  it("opens the board, retries a failed video, moves a queued one and pauses the queue", async () => {
    const page = await open();
    const strip = page.locator("[data-progress-strip]");
    await strip.getByRole("button", { name: "전체 보기 ▴" }).click();
    const board = strip.locator("[data-strip-board]");
    expect(await board.locator("[data-board-column=wait] b").textContent()).toBe("대기 2");
    expect(await board.locator("[data-board-column=ready] b").textContent()).toBe("확인 전 7");

    const before = await order(page);
    const second = board.locator("[data-board-episode=home-make-4]");
    await second.getByRole("button", { name: "앞으로" }).click();
    await expect.poll(() => order(page)).not.toEqual(before);
    const after = await order(page);
    expect(after.indexOf("home-make-4")).toBeLessThan(after.indexOf("home-make-3"));

    await board.locator("[data-board-column=fail]").getByRole("button", { name: /^다시/ }).click();
    await expect
      .poll(async () => (await queue(page)).episodes.find((e) => e.id === "home-make-5")?.status)
      .toBe("queued");

    await strip.getByRole("button", { name: "▶ 다시 시작" }).click();
    await expect.poll(async () => (await queue(page)).paused).toBe(false);
    await strip.getByRole("button", { name: "⏸ 대기열 멈춤" }).click();
    await expect.poll(async () => (await queue(page)).paused).toBe(true);
    await strip.getByRole("button", { name: "접기 ▾" }).click();
    expect(await strip.locator("[data-strip-board]").count()).toBe(0);
  });
});
