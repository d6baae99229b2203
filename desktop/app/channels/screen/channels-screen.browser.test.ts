// The channels screen on the built page over the fixture host, in real Chromium.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// Set to a folder to keep screenshots of the screen (both themes, wide and narrow).
const SHOTS = process.env.NV_CHANNELS_SHOTS ?? "";

/** Waits until no animation of the page runs (a dialog's opening, a list's fade), before a picture is taken. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));

describe("the channels screen in Chromium", () => {
  const openPage = useFixturePages();
  // Both defaults are needed so that open() works without an argument and open({ width: 700 })
  // changes the width alone.
  const open = ({ width = 1280 } = {}) => openPage({ hash: "#/channels", ready: "[data-channels-screen]", width });

  it("shows the notebook's folders and channels with their videos, and adds a channel from the dialog", async () => {
    const page = await open();
    const tree = page.locator("[data-notebook-tree]");
    // count() does not wait, so the tree has to be filled before the placeholder count below can
    // mean anything.
    await tree.getByRole("button", { name: /생활/ }).waitFor();
    expect(await page.locator("[data-placeholder]").count()).toBe(0);
    // 생활 reaches its own channel and the one of its child folder 먹방.
    expect(await tree.getByRole("button", { name: /생활/ }).innerText()).toContain("2");
    await page.locator("[data-channel-list]").getByText("5분 김치볶음밥 #1").first().waitFor();

    // An empty notebook draws a second button with this name, so first() takes the one in the
    // header.
    await page.getByRole("button", { name: "채널 넣기" }).first().click();
    const dialog = page.locator("[data-add-channels]");
    await dialog.getByLabel("채널 주소").fill("@새채널");
    // The label carries the number of parsed entries, so finding "1개 넣기" also shows that the typed
    // handle was read as one channel.
    await dialog.getByRole("button", { name: "1개 넣기" }).click();
    // The dialog closes itself once the add has succeeded; on a failure it stays open with a
    // warning and this wait times out.
    await dialog.waitFor({ state: "detached" });
    await tree.getByRole("button", { name: /새채널/ }).waitFor();
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/channels-light-1280.png` });
    }
  });

  it("closes the add dialog with Escape and gives the focus back to the button that opened it", async () => {
    const page = await open();
    const opener = page.getByRole("button", { name: "채널 넣기" }).first();
    // Focus and Enter stand in for a click here, so the button really holds the focus before the
    // dialog takes it.
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator("[data-add-channels]");
    // The focus moves after the dialog is drawn, so the check is polled instead of made once.
    await expect
      .poll(() => dialog.getByLabel("채널 주소").evaluate((field) => field === document.activeElement))
      .toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it("reads only the first 100 channels of a 130-channel scope, with the note saying so", async () => {
    const page = await open();
    const tree = page.locator("[data-notebook-tree]");
    const list = page.locator("[data-channel-list]");
    // The button's name repeats the number of lines, so a line that was dropped or merged while
    // parsing would leave the press without a target.
    const add = async (lines: string[]) => {
      await page.getByRole("button", { name: "채널 넣기" }).first().click();
      const dialog = page.locator("[data-add-channels]");
      await dialog.getByLabel("채널 주소").fill(lines.join("\n"));
      await dialog.getByRole("button", { name: `${lines.length}개 넣기` }).click();
      await dialog.waitFor({ state: "detached" });
    };
    const handles = Array.from({ length: 130 }, (_, n) => `@scope-${String(n).padStart(3, "0")}`);
    // Two rounds of 100 and 30 are used because the dialog disables its button above
    // MAX_ADD_ENTRIES.
    await add(handles.slice(0, 100));
    await add(handles.slice(100));
    await tree.getByRole("button", { name: /scope-129/ }).waitFor();
    // The cooking channel leaves and comes back last, so it falls behind the first 100 of the whole notebook.
    await tree.getByRole("button", { name: "하루 한 끼 요리" }).click();
    // The first press only opens the question; the second is looked up inside the alert, where the
    // confirming button has the same name.
    await page.getByRole("button", { name: "지우기" }).click();
    await page.getByRole("alert").getByRole("button", { name: "지우기" }).click();
    await add(["@fixture-cook"]);
    await page
      .getByRole("button", { name: /전체 채널/ })
      .first()
      .click();
    // The 133 are the 130 added here plus 3 others; the cooking channel counts once, since it was
    // deleted and then added again.
    await list.getByText("채널이 133개라 앞 100개만 읽었어요 · 폴더로 나눠 보면 모두 볼 수 있어요").waitFor();
    // Seeing another channel's text first proves the list has loaded, so the zero count that
    // follows is not that of a list still empty.
    await list.getByText("주말 여행기").first().waitFor();
    expect(await list.getByText("하루 한 끼 요리").count()).toBe(0);
    // The channel alone is a scope of one: its videos are read there.
    await tree.getByRole("button", { name: "@fixture-cook" }).click();
    await list.getByText("하루 한 끼 요리").first().waitFor();
    // With one address in the scope the count is far below the limit, so the note must be gone.
    expect(await list.getByText(/앞 100개만 읽었어요/).count()).toBe(0);
  });

  it("lists the sample trending videos on the trending tab, picks carrying over to the pick bar", async () => {
    const page = await open();
    await page.getByRole("radio", { name: /요즘 뜨는/ }).click();
    const list = page.locator("[data-trending-list]");
    await list.getByText("하루 한 끼 요리").first().waitFor();
    await page.getByRole("radio", { name: "전체 급등 영상" }).click();
    // Nothing in this test presses the period or the order, so these two checks hold the filters'
    // starting values in place.
    expect(await page.getByRole("radio", { name: "7일" }).getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("radio", { name: "떡상순" }).getAttribute("aria-checked")).toBe("true");
    await list.getByRole("checkbox").first().click();
    await page.locator("[data-pick-bar]").getByText("영상 1개를 골랐어요").waitFor();
    // The picks belong to the screen and not to a tab, so changing tabs unmounts the trending list
    // but must leave the bar and its count standing.
    await page.getByRole("radio", { name: /채널 수첩/ }).click();
    await page.locator("[data-pick-bar]").getByText("영상 1개를 골랐어요").waitFor();
  });

  it("opens a card in the viewer: the left arrow on the first shows the last, Escape returns focus to the card", async () => {
    const page = await open();
    // The child combinator keeps list items nested inside a card out of the count.
    const cards = page.locator("[data-channel-list] [data-video-cards] > li");
    await cards.first().waitFor();
    // The number is taken before the viewer opens and later compared with the viewer's own total.
    const count = await cards.count();
    const first = cards.first().getByRole("button", { name: / 자세히 보기$/ });
    await first.focus();
    await page.keyboard.press("Enter");
    const viewer = page.locator("[data-video-detail]");
    await viewer.waitFor();
    // The viewer puts the focus on its close button when it opens, and the arrow key below is
    // pressed from there.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("닫기");
    await page.keyboard.press("ArrowLeft");
    // Going left from position 1 wraps to the end: with twelve cards the text reads "12 / 12".
    expect(await viewer.locator("[data-position]").innerText()).toBe(`${count} / ${count}`);
    const player = viewer.locator("nv-webview[data-player]");
    expect(await player.getAttribute("partition")).toBe("persist:nv-youtube-player");
    // A missing src becomes an empty string, which the URL constructor refuses, so the test fails
    // here with an error and not on a later comparison.
    const src = new URL((await player.getAttribute("src")) ?? "");
    expect(src.pathname).toMatch(/^\/embed\/fv/);
    // The whole query is compared as one string, so a change in the order of the parameters fails
    // too.
    expect(src.search).toBe("?autoplay=1&rel=0&modestbranding=1&playsinline=1");
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    await expect.poll(() => first.evaluate((element) => element === document.activeElement)).toBe(true);
    // The check button picks without opening the viewer.
    await cards.first().getByRole("checkbox").click();
    await page.locator("[data-pick-bar]").getByText("영상 1개를 골랐어요").waitFor();
    // The pick bar has already answered the click by now, so a viewer opened by the same click
    // would have had its chance to show.
    expect(await viewer.count()).toBe(0);
  });

  it("links the selected folder to formats from its actions, by keyboard", async () => {
    const page = await open();
    const tree = page.locator("[data-notebook-tree]");
    await tree.getByRole("button", { name: /먹방/ }).focus();
    await page.keyboard.press("Enter");
    // This button exists only while a folder or a channel is selected, so the folder has to be
    // chosen first.
    await page.getByRole("button", { name: "포맷에 잇기" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator("[data-channel-link-dialog]");
    await dialog.getByRole("heading", { name: "「먹방」을 이을 포맷" }).waitFor();
    const rows = dialog.locator("[data-link-rows] button");
    await rows.first().waitFor();
    // The row must start unpressed, or the Space below would take a link away and not make one.
    expect(await rows.first().getAttribute("aria-pressed")).toBe("false");
    await rows.first().focus();
    await page.keyboard.press("Space");
    expect(await rows.first().getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("opens the AI finder without seeds for all channels, and in source mode from a pasted address, by keyboard", async () => {
    const page = await open();
    await page.getByRole("button", { name: "AI로 찾기" }).first().focus();
    await page.keyboard.press("Enter");
    const finder = page.locator("[data-channel-finder]");
    await finder.waitFor();
    expect(await finder.getByRole("radio", { name: /비슷한 채널/ }).getAttribute("aria-checked")).toBe("true");
    // The whole notebook is selected, so the finder gets no seeds, and without a description there
    // is nothing to search by; the typed text below enables the button.
    expect(await finder.getByRole("button", { name: "찾기", exact: true }).isDisabled()).toBe(true);
    await finder.getByLabel("설명").focus();
    await page.keyboard.type("외국 요리 쇼츠");
    expect(await finder.getByRole("button", { name: "찾기", exact: true }).isDisabled()).toBe(false);
    await page.keyboard.press("Escape");
    await finder.waitFor({ state: "detached" });

    await page.getByLabel("원본을 찾을 영상 주소").focus();
    // The address sits between other words on purpose: the form has to pick it out of the sentence
    // and hand on nothing else.
    await page.keyboard.type("보세요 https://www.tiktok.com/@a/video/1 끝");
    await page.keyboard.press("Enter");
    await finder.waitFor();
    expect(await finder.getByRole("radio", { name: /원본 출처/ }).getAttribute("aria-checked")).toBe("true");
    await finder.getByText("https://www.tiktok.com/@a/video/1").waitFor();
    // The form empties itself once it has handed the address over.
    expect(await page.getByLabel("원본을 찾을 영상 주소").inputValue()).toBe("");
  });

  // Without the folder setting this test is skipped, since its pictures would have nowhere to go.
  it.runIf(SHOTS !== "")("keeps screenshots of the screen, dark and narrow", async () => {
    // The second value says whether the theme is switched; the starting theme at 1280 is left out,
    // and the first test keeps a picture of the list at that width.
    for (const [width, other] of [
      [1280, true],
      [700, false],
      [700, true],
    ] as const) {
      const page = await open({ width });
      const dark = other ? "other" : "start";
      const themeOf = () => page.evaluate(() => document.documentElement.dataset.theme ?? "");
      const before = await themeOf();
      if (other) await page.locator("[data-theme-toggle]").click();
      // The comparison works both ways: after a press the theme must differ, and without one it
      // must be unchanged.
      expect((await themeOf()) !== before).toBe(other);
      await page.locator("[data-channel-list]").getByText("5분 김치볶음밥 #1").first().waitFor();
      // Nothing of the screen reaches past the window's width, so nothing scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `${SHOTS}/channels-${dark}-${width}.png` });
      // A folder is selected first because the whole notebook offers no link button.
      await page.locator("[data-notebook-tree]").getByRole("button", { name: /생활/ }).click();
      await page.getByRole("button", { name: "포맷에 잇기" }).click();
      await page.locator("[data-channel-link-dialog] [data-link-rows] button").first().waitFor();
      // The dialog's opening animation settles before the picture is taken.
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/link-${dark}-${width}.png` });
      await page.keyboard.press("Escape");
      await page.locator("[data-channel-link-dialog]").waitFor({ state: "detached" });
      // Going back to the whole notebook makes the finder open without seeds, and drops the
      // folder's actions from the picture.
      await page.getByRole("button", { name: /전체 채널/ }).click();
      await page.getByRole("button", { name: "AI로 찾기" }).first().click();
      await page.locator("[data-channel-finder]").waitFor();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/finder-${dark}-${width}.png` });
      await page.keyboard.press("Escape");
      // The next press lies behind the dialog, so the dialog has to be gone before the tab is
      // changed.
      await page.locator("[data-channel-finder]").waitFor({ state: "detached" });
      await page.getByRole("radio", { name: /요즘 뜨는/ }).click();
      await page.locator("[data-trending-list]").getByText("하루 한 끼 요리").first().waitFor();
      await page.screenshot({ path: `${SHOTS}/trending-${dark}-${width}.png` });
    }
  });
});
