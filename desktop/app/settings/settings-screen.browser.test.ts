// The settings screen on the served page over the fixture host: navigation, the overview's warnings, the AI
// and key page with its keys, and the sections that read nothing outside the desktop window.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { APP_ORIGIN, serveAppPages } from "../shell/testing/app-page";

/**
 * One browser serves the whole file, because starting it is slow; the tests are kept apart by the
 * contexts that `open` makes.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset despite its type, and the optional call keeps
  // this hook from adding a second error.
  await browser?.close();
});

/**
 * Opens the settings screen on fixture data and returns once it is drawn. `query` is appended to
 * existing parameters, so it must be empty or start with "&"; `route` goes behind the "#". For
 * example "&fixtureAccount=none" and "/settings" end the address with
 * "fixtureDelay=0&fixtureAccount=none#/settings". The caller must call `close`, which the tests do
 * in a finally block.
 */
async function open(
  query: string,
  route: string,
  width = 1280,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // A context of its own gives each test fresh storage, so a theme or key saved by one test does
  // not reach the next.
  const context = await browser.newContext({ viewport: { width, height: 850 } });
  await serveAppPages(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so errors from its start are collected too.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0${query}#${route}`);
  await page.locator("[data-make-screen=settings]").waitFor();
  return { page, errors, close: () => context.close() };
}

const nav = (page: Page) => page.getByRole("navigation", { name: "설정 항목" });

it("shows the overview for an unknown section and warns about a missing AI in the row and the navigation", async () => {
  // No section has the id nothing-here, so sectionOf falls back to the overview.
  const { page, errors, close } = await open("&fixtureAccount=none", "/settings/nothing-here");
  try {
    await expect.poll(() => nav(page).locator("[aria-current=page]").innerText()).toContain("한눈에 보기");
    const account = nav(page).getByRole("link", { name: /AI·키 연결/ });
    await expect.poll(() => account.getByRole("img", { name: "챙길 것 있음" }).count()).toBe(1);
    const overview = page.locator("[data-settings-overview]");
    await expect.poll(() => overview.innerText()).toContain("! AI가 연결되어 있지 않아요");
    const make = page.getByRole("combobox", { name: "만들 때 쓸 AI" });
    expect(await make.locator("option").first().innerText()).toBe("연결된 AI 없음");
    expect(await make.inputValue()).toBe("");
    // Read once, without polling: the polls above have already waited for the overview to be
    // drawn.
    expect(await page.getByText("「설정」 화면은 아직 준비 중이에요.").count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

it("does not count a free Claude plan as connected and says why on its card", async () => {
  const { page, close } = await open("&fixtureAccount=none&fixtureClaude=free", "/settings/account");
  try {
    const card = page.locator("[data-provider-card=claude]");
    await expect.poll(() => card.innerText()).toContain("무료 요금제로는 Claude로 영상을 만들 수 없어요.");
    // The free plan leaves the account row with its warning mark, just as having no AI at all
    // does.
    await expect
      .poll(() =>
        nav(page)
          .getByRole("link", { name: /AI·키 연결/ })
          .getByRole("img", { name: "챙길 것 있음" })
          .count(),
      )
      .toBe(1);
    await nav(page).getByRole("link", { name: "한눈에 보기" }).click();
    await expect
      .poll(() => page.locator("[data-settings-overview]").innerText())
      .toContain("AI가 연결되어 있지 않아요");
  } finally {
    await close();
  }
});

it("opens the keys of the AI and key page, marks the account section current and never lists the keys section", async () => {
  const { page, close } = await open("&fixtureClaude=connected", "/settings/api-keys");
  try {
    // The api-keys row is hidden and shares its component with the account row, so the navigation
    // marks the account link instead.
    expect(await nav(page).locator("[aria-current=page]").innerText()).toContain("AI·키 연결");
    expect(await nav(page).getByRole("link", { name: "API 키" }).count()).toBe(0);
    const keys = page.locator("#api-keys");
    await keys.getByRole("button", { name: "키 추가" }).waitFor();
    // Scrolled down to the keys: as far as the page goes, so the whole block is in view.
    const content = page.locator("[data-settings-content]");
    await expect.poll(() => content.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await expect
      .poll(() => keys.evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight))
      .toBe(true);
    await expect.poll(() => keys.innerText()).toContain("••••••••");
  } finally {
    await close();
  }
});

it("reads nothing about the engine or the computer outside the desktop window", async () => {
  const requests: string[] = [];
  const { page, close } = await open("", "/settings/presets");
  try {
    // The listener starts only after the first load, so the page is reloaded to record the
    // requests of a complete start.
    page.on("request", (request) => requests.push(request.url()));
    await page.reload();
    await expect
      .poll(() => page.locator("[data-make-screen=settings]").innerText())
      .toContain("지금은 고정 자료로 도는 미리보기라 엔진 상태를 읽지 않아요.");
    await nav(page).getByRole("link", { name: "정보" }).click();
    const about = page.locator("[data-about-rows]");
    await expect.poll(() => about.innerText()).toContain("실행 환경: 미리보기(고정 자료)");
    expect(await about.innerText()).not.toContain("운영체제");
    // Checked last, so that it covers the reload and the visits to both sections.
    expect(requests.filter((url) => url.includes("/__nv_dev/presets"))).toEqual([]);
  } finally {
    await close();
  }
});

it("is used by keyboard alone: a section from the navigation, then the theme by arrow keys", async () => {
  const { page, close } = await open("&fixtureAccount=none", "/settings");
  try {
    await nav(page).getByRole("link", { name: "한눈에 보기" }).focus();
    // Tab is pressed at most eight times, stopping once the focused element's text is exactly the
    // wanted label. If the link is not reached, Enter acts on something else and the wait for the
    // theme group fails.
    for (let step = 0; step < 8; step++) {
      if ((await page.evaluate(() => document.activeElement?.textContent)) === "테마·표시") break;
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    const themes = page.getByRole("radiogroup", { name: "화면 테마" });
    await themes.waitFor();
    // Starts from the checked option, since the arrow keys move the choice from the option that
    // has focus.
    await themes.getByRole("radio", { checked: true }).focus();
    const dark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
    const checked = () => themes.getByRole("radio", { checked: true }).innerText();
    // Keys held for a moment, as a person presses them: the radio group checks the option its arrow reached.
    const press = (key: string) => page.keyboard.press(key, { delay: 50 });
    // The theme at the start is not fixed here, so the arrow is pressed up to three times and not
    // at all if dark is already checked.
    for (let step = 0; step < 3 && !(await checked()).includes("어두운 테마"); step++) await press("ArrowRight");
    await expect.poll(dark).toBe(true);
    // One step back from dark has to land on light, so this also relies on the order of the
    // options.
    await press("ArrowLeft");
    await expect.poll(checked).toContain("밝은 테마");
    await expect.poll(dark).toBe(false);
    expect(await nav(page).locator("[aria-current=page]").innerText()).toContain("테마·표시");
  } finally {
    await close();
  }
});
