/*
 * Opens the home screen in a real browser in three states of account and preset library, and
 * checks what it shows and where its buttons lead. The tests share one opener that fixes the route
 * and the time zone; the query text each test adds picks the fixture state. Navigation is read
 * back from the location hash, and the start of the tutorial from the preferences in localStorage.
 */
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";
import { UI_PREFS_KEY } from "../../stores/common/ui-prefs-rules";

// The home screen on the built page over the fixture host's home queue, in a zone other than Seoul's.
describe("the home screen in Chromium", () => {
  const openPage = useFixturePages();
  const open = (query = "") =>
    openPage({
      query: `&fixtureMake=home${query}`,
      hash: "#/",
      ready: "[data-make-screen=home]",
      timezoneId: "Europe/Berlin",
    });

  it("with an AI connected shows the waiting videos and the start cards, and opens the first to review", async () => {
    const page = await open("&fixturePresets=formats");
    const home = page.locator("[data-make-screen=home]");
    await home.getByRole("heading", { name: "무엇을 만들까요?" }).waitFor();
    const review = page.locator("[data-home-review]");
    // The opener waits for the home section alone, so the count is polled until the queue has
    // filled it.
    await expect.poll(() => review.textContent()).toContain("07편이 기다리고 있어요");
    expect(await home.locator("[data-getting-started=done]").count()).toBe(1);
    // This library has formats but no own presets: the preset card is disabled, while the
    // automation card falls back to its text about formats.
    expect(await page.getByRole("button", { name: /내 프리셋으로 만들기/ }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: /자동으로 만들기/ }).textContent()).toContain(
      "잘 되는 포맷으로도 켤 수 있어요",
    );
    await review.getByRole("button", { name: "확인 시작 →" }).click();
    // The button opens the first ready episode of the queue.
    await page.waitForFunction(() => window.location.hash === "#/make/review/home-ready-1");
  });

  it("offers the own presets once the library knows them", async () => {
    const page = await open();
    const mine = page.getByRole("button", { name: /내 프리셋으로 만들기/ });
    // Waiting for the preset's name first means the library has loaded, so the single reads below
    // do not race it.
    await mine.getByText("우리 카페 신메뉴").waitFor();
    expect(await mine.isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: /자동으로 만들기/ }).textContent()).toContain(
      "예: 매일 21:00 · 우리 카페 신메뉴 3편",
    );
    await mine.click();
    await page.waitForFunction(() => window.location.hash === "#/make?lib=mine");
  });

  it("without an AI puts getting started on top, the tutorial card in place of the rows, and starts the tour", async () => {
    const page = await open("&fixtureAccount=none");
    const home = page.locator("[data-make-screen=home]");
    const todo = home.locator("[data-getting-started=todo]");
    await todo.waitFor();
    expect(await todo.textContent()).toContain("AI 하나 연결하기 · 꼭 필요해요");
    // The wrapper div sits in a section and so does not match "div > *" itself; the first match is
    // the wrapper's first child, which has to be the getting-started block.
    expect(
      await home.evaluate((root) => root.querySelector("[data-getting-started]") === root.querySelector("div > *")),
    ).toBe(true);
    // The tutorial card and the rows take turns in the same place and are not shown together.
    expect(await home.locator("[data-home-rows]").count()).toBe(0);
    await home.getByText("따라 하며 첫 영상 만들기").waitFor();
    // Read before the click, as the lower bound for the recorded start time.
    const before = Date.now();
    await home.getByRole("button", { name: "튜토리얼 시작" }).click();
    // The function runs inside the page, where this module's imports do not exist, so the key is
    // passed as an argument. Missing preferences read as null.
    const tutorial = () =>
      page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").tutorial ?? null, UI_PREFS_KEY);
    await expect.poll(tutorial).toMatchObject({ step: "ai-open" });
    const progress = await tutorial();
    expect(progress.startedAt).toBeGreaterThanOrEqual(before);
    // At the first step no time has passed since the start, so both stamps are equal.
    expect(progress.at).toBe(progress.startedAt);
    // Starting the tutorial from home leaves the user on home.
    expect(await page.evaluate(() => window.location.hash)).toBe("#/");
  });
});
