/*
 * Drives the built page in Chromium through routing, crash recovery, the sidebar, the right panel
 * and the consent screen. Tests go through `open`, which prepares a context, stores preferences if
 * given, serves the page and waits for the frame or the consent screen. Because each call makes
 * its own context, stored preferences and history do not pass from one call to the next.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_THREADS } from "../fixture/fixture-data";
import { UI_PREFS_KEY } from "../stores/common/ui-prefs-rules";
import { PREMADE_REACT_ERRORS_KEY } from "./common/premade-react-errors";
import { APP_ORIGIN, serveAppPages } from "./testing/app-page";
import { chromiumContexts } from "./testing/fixture-pages";

// The built window page in real Chromium over the fixture host.
describe("the app shell in Chromium", () => {
  const newContext = chromiumContexts();

  async function open(
    hash: string,
    options: { width?: number; height?: number; prefs?: Record<string, unknown>; query?: string } = {},
  ) {
    const context = await newContext({
      viewport: { width: options.width ?? 1280, height: options.height ?? 850 },
    });
    // The init script runs before the page's own scripts, so the app finds the preferences already
    // stored when it boots. It runs again on each later load in this context.
    if (options.prefs) {
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        UI_PREFS_KEY,
        JSON.stringify(options.prefs),
      ] as const);
    }
    // Serving is set up before `goto`, since the page is requested from `APP_ORIGIN`.
    await serveAppPages(context);
    const page = await context.newPage();
    const violations: string[] = [];
    // Listening starts before the page is opened, so violations during loading are caught too. The
    // returned array keeps filling while the test runs.
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy/i.test(message.text()))
        violations.push(message.text());
    });
    // `query` follows existing parameters and comes before the hash, so a caller starts it with
    // `&`.
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0${options.query ?? ""}${hash}`);
    // An account that has not agreed to the usage notice sees the consent screen in the frame's place.
    await page.waitForSelector("[data-app-frame], [data-usage-consent]");
    return { page, violations };
  }

  const hash = (page: Page) => page.evaluate(() => window.location.hash);

  it("boots under its content security policy and replaces an old route without a history entry", async () => {
    const { page, violations } = await open("#/chat");
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      window.location.hash = "#/listup/x";
    });
    await page.waitForFunction(() => window.location.hash === "#/channels");
    // Setting the hash adds one entry and the redirect replaces that same entry, so the length
    // grows by 1; a redirect that pushed would make it 2.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    // Going back must land on the chat. Had the old address stayed in the history, this step would
    // reach it and be redirected again.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => window.location.hash === "#/chat");
    expect(violations).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dataset.host)).toBe("fixture");
  });

  it("has React DOM take the errors it makes at load from the page's entry chunk, every one", async () => {
    const { page } = await open("#/chat");
    // `Symbol.for` uses a registry shared by all scripts of the page, so this finds the same
    // object the bundle stored under that key.
    const left = await page.evaluate((key) => {
      const made = (globalThis as unknown as Record<symbol, object | undefined>)[Symbol.for(key)];
      return made ? Object.keys(made) : null;
    }, PREMADE_REACT_ERRORS_KEY);
    // An empty list means each entry was taken. A missing object gives null, which fails here
    // instead of passing as nothing left.
    expect(left).toEqual([]);
  });

  it("contains a crash in the main content while the rail stays usable; 다시 시도 brings the screen back", async () => {
    const { page } = await open("#/chat");
    await page.evaluate(() => window.dispatchEvent(new Event("nv:debug-crash")));
    const screen = page.locator("[data-recovery-screen=true]");
    await screen.waitFor();
    expect(await screen.locator("h1").textContent()).toBe("이 화면을 열지 못했어요");
    await screen.locator("summary").click();
    expect(await screen.locator("pre").textContent()).toBe("debug_crash: 확인용으로 일부러 낸 예외");
    // The sidebar is still in the page, so the crash replaced only the main content.
    expect(await page.locator("[data-sidebar=sidebar]").count()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "다시 시도" }).click();
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    // A second crash checks that the screen can fail again after a retry, and that a rail button
    // is another way out of it.
    await page.evaluate(() => window.dispatchEvent(new Event("nv:debug-crash")));
    await screen.waitFor();
    await page.locator('[data-rail="/channels"]').click();
    await page.waitForFunction(() => window.location.hash === "#/channels");
    await page.locator("[data-channels-screen]").waitFor();
  });

  it("with only pinned conversations the recent section says so", async () => {
    // Pinning each fixture thread leaves nothing for the recent section, while the pinned list
    // must hold them all.
    const { page } = await open("#/chat", { prefs: { pinnedThreads: FIXTURE_THREADS.map((thread) => thread.id) } });
    await page.getByText("고정한 대화만 있어요").waitFor();
    expect(await page.getByRole("list", { name: "고정한 대화" }).locator("[data-thread-row]").count()).toBe(
      FIXTURE_THREADS.length,
    );
  });

  it("in a narrow window a change of address hides the left menu's sheet", async () => {
    const { page } = await open("#/chat", { width: 600 });
    await page.locator('[aria-label="새 대화 입력"] textarea').waitFor();
    const sheet = page.locator("[data-sidebar=sidebar][data-mobile=true]");
    await page.keyboard.press("Control+b");
    await sheet.waitFor();
    // Not through a link of the menu (the sheet closes itself on those): the address alone changes.
    await page.evaluate((thread) => {
      // Setting the hash from script clicks nothing in the menu, so the sheet has to close in
      // response to the route itself.
      window.location.hash = `#/thread/${thread}`;
    }, FIXTURE_THREADS[0].id);
    await sheet.waitFor({ state: "detached", timeout: 5_000 });
  });

  it("a 1000 px window with a stored panel width of 900 shows a 580 px right panel (388 px beside the unfolded chat menu); at 600 px it is a sheet", async () => {
    // At 1000 pixels, a 580-pixel panel that leaves 88 means the rail and unfolded menu take 332.
    // Keeping 280 for the conversation then gives 1000 - 332 - 280 = 388.
    const thread = FIXTURE_THREADS[0].id;
    // With the chat menu unfolded a 580-pixel panel would leave the conversation 88 pixels: it keeps 280.
    for (const [sidebarOpen, width] of [
      [false, 580],
      [true, 388],
    ] as const) {
      const wide = await open(`#/thread/${thread}`, { width: 1000, prefs: { sidePanelWidth: 900, sidebarOpen } });
      await wide.page.locator(`[data-sidebar-layout=${sidebarOpen ? "expanded" : "collapsed"}]`).waitFor();
      await wide.page.getByRole("button", { name: "패널 열기", exact: true }).click();
      const panel = wide.page.locator("[data-right-panel=open]");
      // The width is polled because it may not have settled right after the click; a panel without
      // a box gives undefined and is tried again.
      await expect.poll(async () => (await panel.boundingBox())?.width).toBe(width);
      await wide.page.locator("[data-panel-launcher]").getByText("바뀐 파일").waitFor();
    }
    const narrow = await open(`#/thread/${thread}`, { width: 600 });
    await narrow.page.getByRole("button", { name: "패널 열기", exact: true }).click();
    const sheet = narrow.page.locator("[data-right-panel=sheet]");
    await sheet.waitFor();
    // Both ends of the sheet's top row take a mouse click: the new-tab menu and the sheet's close button.
    await sheet.getByRole("button", { name: "새 탭" }).click({ timeout: 5_000 });
    await narrow.page.getByRole("menu").waitFor();
    // The menu is closed first, so that it cannot take the click meant for the sheet's close
    // button.
    await narrow.page.keyboard.press("Escape");
    await sheet.getByRole("button", { name: "닫기" }).click({ timeout: 5_000 });
    await sheet.waitFor({ state: "detached" });
  });

  it("on a review route the rail lights 내 영상, not 새로 만들기", async () => {
    const { page } = await open("#/make/review/x");
    // Comparing the whole list proves that exactly one button is lit. A badge's number would be
    // part of this text, so the match also needs the count of ready episodes to be 0.
    expect(await page.locator("[data-make-rail] .on").allTextContents()).toEqual(["내 영상"]);
    expect(await hash(page)).toBe("#/make/review/x");
  });

  it("covers the window with the consent screen until the account agrees by keyboard, then shows what was there", async () => {
    const { page } = await open("#/chat", { query: "&fixtureAccess=consent" });
    const screen = page.locator("[data-usage-consent]");
    await screen.waitFor();
    expect(await screen.getByText("알파 테스트 사용 기록을 보내요").isVisible()).toBe(true);
    const composer = page.locator('[aria-label="새 대화 입력"] textarea');
    // `isVisible` answers at once without waiting, and is also false for a missing element. It is
    // asked only after the consent screen has appeared.
    expect(await composer.isVisible()).toBe(false);
    // Focus and Enter stand in for a click, so the button has to work from the keyboard.
    await screen.getByRole("button", { name: "동의하고 시작" }).focus();
    await page.keyboard.press("Enter");
    await screen.waitFor({ state: "detached" });
    await composer.waitFor();
  });
});
