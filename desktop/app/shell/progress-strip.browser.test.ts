/*
 * Drives the progress strip in a real Chromium page and checks what its controls do to the queue.
 * Buttons are found by their visible Korean names, while results are mostly read from the queue
 * the page keeps in `localStorage`, so a click counts only once it is stored. A second test
 * measures the laid-out strip at two window widths.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "./testing/fixture-pages";

// The progress strip's board over the fixture host's home queue: its columns and the queue's controls.
describe("the progress strip's board in Chromium", () => {
  const openPage = useFixturePages();
  const open = (width = 1280) =>
    openPage({ query: "&fixtureMake=home", hash: "#/", ready: "[data-progress-strip]", width });

  // Reads the stored queue afresh on each call. The `{}` used when nothing is stored has no
  // `episodes`, so `order` needs a queue that was already saved.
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

    // The order is taken before the click, and the poll waits for a different one, because the
    // stored queue may change a moment after the click.
    const before = await order(page);
    const second = board.locator("[data-board-episode=home-make-4]");
    await second.getByRole("button", { name: "앞으로" }).click();
    await expect.poll(() => order(page)).not.toEqual(before);
    const after = await order(page);
    expect(after.indexOf("home-make-4")).toBeLessThan(after.indexOf("home-make-3"));

    // The pattern fits both forms of retry: a chip whose label starts with 다시 and the separate 다시
    // button. A Playwright click needs exactly one match, so the column may hold only one of them.
    await board.locator("[data-board-column=fail]").getByRole("button", { name: /^다시/ }).click();
    await expect
      .poll(async () => (await queue(page)).episodes.find((e) => e.id === "home-make-5")?.status)
      .toBe("queued");

    // The button reads "▶ 다시 시작" only while the queue is paused, so this step relies on a fixture
    // that starts paused. Each poll lets one change land before the next click looks for the other
    // name.
    await strip.getByRole("button", { name: "▶ 다시 시작" }).click();
    await expect.poll(async () => (await queue(page)).paused).toBe(false);
    await strip.getByRole("button", { name: "⏸ 대기열 멈춤" }).click();
    await expect.poll(async () => (await queue(page)).paused).toBe(true);
    await strip.getByRole("button", { name: "접기 ▾" }).click();
    expect(await strip.locator("[data-strip-board]").count()).toBe(0);
  });

  // More chips than the row holds: the newest stay in sight and the rest wait on the board; the strip never
  // scrolls sideways under a wheel or a trackpad.
  it.each([800, 1280])("holds its chips in a %s-pixel window without a sideways scroll", async (width) => {
    const page = await open(width);
    // Only boxes with `auto` or `scroll` overflow are checked; the chip row clips with `hidden`
    // and may hold more than it shows. One pixel is left for rounding: 301 px of content in a 300
    // px box passes, 302 is reported by class name.
    const sideways = await page.locator("[data-progress-strip]").evaluate((strip) =>
      [strip, ...strip.querySelectorAll("*")]
        .filter((element) => ["auto", "scroll"].includes(getComputedStyle(element).overflowX))
        .filter((element) => element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.className),
    );
    expect(sideways).toEqual([]);
    const chips = page.locator("[data-progress-strip] [data-strip-chips] > *");
    const row = await page.locator("[data-progress-strip] [data-strip-chips]").boundingBox();
    const last = await chips.last().boundingBox();
    // The last chip is the newest video, so its right edge must lie inside the row. A missing box
    // makes the expression null, which also fails.
    expect(last && row && last.x + last.width <= row.x + row.width + 1).toBe(true);
  });
});
