import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../shell/testing/fixture-pages";

// The chat home's menus and popovers are drawn as their buttons alone until first used; each must open on that
// first use as it always has, from the same button, by pointer and by keyboard.

interface Overlay {
  what: string;
  button: RegExp;
  kind: "menu" | "dialog";
}

const OVERLAYS: Overlay[] = [
  { what: "the theme menu", button: /^테마: /, kind: "menu" },
  { what: "the account menu", button: /^계정: /, kind: "menu" },
  { what: "the permission menu", button: /^작업 권한 /, kind: "menu" },
  { what: "the model popover", button: /^모델 /, kind: "dialog" },
];

/** The state of an overlay opened from its button: of the kind the button announces, named, with the focus given. */
const openedState = (overlay: Overlay, focus: string) => ({
  sameButton: true,
  expanded: "true",
  state: "open",
  contentShown: true,
  opens: `${overlay.kind}:true`,
  focus,
});

const MENU_OPENINGS = ["press", "Enter", "Space", "ArrowDown"] as const;
const DIALOG_OPENINGS = ["press", "Enter", "Space"] as const;
/** The machine running these may be busy; a menu that does not open at all fails well within the test's time. */
const POLL = { timeout: 4000 };

/** The button, marked so a later look can tell whether it is still the same element. */
async function markedButton(page: Page, overlay: Overlay) {
  const button = page.getByRole("button", { name: overlay.button });
  await button.evaluate((element) => {
    (window as unknown as { marked: Element }).marked = element;
  });
  return button;
}

/** The marked button's state and what holds focus, relative to the overlay the button names. */
function overlayState(page: Page) {
  return page.evaluate(() => {
    const button = (window as unknown as { marked: Element }).marked;
    const contentId = button.getAttribute("aria-controls");
    const content = contentId ? document.getElementById(contentId) : null;
    const active = document.activeElement;
    const firstItem = content?.querySelector('[role^="menuitem"]:not([data-disabled])') ?? null;
    return {
      sameButton: button.isConnected,
      expanded: button.getAttribute("aria-expanded"),
      state: button.getAttribute("data-state"),
      contentShown: content !== null && content.getBoundingClientRect().height > 0,
      // What the button announces is what opens, and it is named.
      opens: content
        ? `${content.getAttribute("role")}:${content.hasAttribute("aria-label") || content.hasAttribute("aria-labelledby")}`
        : null,
      focus:
        active === button
          ? "button"
          : firstItem !== null && active === firstItem
            ? "first item"
            : content?.contains(active)
              ? "in content"
              : "elsewhere",
    };
  });
}

describe("the chat home's menus and popovers on their first use", () => {
  const openPage = useFixturePages();
  const home = () => openPage({ hash: "#/chat", ready: '[aria-label="새 대화 입력"] textarea' });

  const cases = OVERLAYS.flatMap((overlay) =>
    (overlay.kind === "menu" ? MENU_OPENINGS : DIALOG_OPENINGS).map((opening) => ({ overlay, opening })),
  );

  it.each(cases)(
    "$overlay.what opens from its button by $opening, and Escape gives focus back to it",
    async ({ overlay, opening }) => {
      const page = await home();
      const button = await markedButton(page, overlay);
      expect(await button.getAttribute("aria-haspopup")).toBe(overlay.kind);
      expect(await overlayState(page)).toMatchObject({ sameButton: true, expanded: "false", state: "closed" });
      if (opening === "press") await button.click();
      else {
        await button.focus();
        await page.keyboard.press(opening);
      }
      // A key opening a menu puts focus on its first item; a press puts it on the menu; a popover takes it inside.
      const focus = overlay.kind === "menu" && opening !== "press" ? "first item" : "in content";
      await expect.poll(() => overlayState(page), POLL).toEqual(openedState(overlay, focus));
      await page.keyboard.press("Escape");
      await expect
        .poll(() => overlayState(page), POLL)
        .toMatchObject({
          sameButton: true,
          expanded: "false",
          state: "closed",
          focus: "button",
        });
    },
  );

  // The overlays' code is fetched apart from the first screen: held on the wire, a first press, key or hover waits
  // for it, and the overlay then opens as that press or key would have opened it.
  async function pageWithOverlayCodeHeld() {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = (_url: string) => {};
    const fetched = new Promise<string>((resolve) => {
      asked = resolve;
    });
    const page = await openPage({
      hash: "#/chat",
      ready: '[aria-label="새 대화 입력"] textarea',
      prepare: async (context) => {
        await context.route("**/assets/overlay-parts-*.js", async (route) => {
          asked(route.request().url());
          await held;
          await route.fallback();
        });
      },
    });
    return { page, fetched, release };
  }

  it.each([
    { overlay: OVERLAYS[2], opening: "press", focus: "in content" },
    { overlay: OVERLAYS[2], opening: "ArrowDown", focus: "first item" },
    { overlay: OVERLAYS[3], opening: "press", focus: "in content" },
  ])(
    "$overlay.what opens by its first $opening made while its code is still on the way",
    async ({ overlay, opening, focus }) => {
      const { page, fetched, release } = await pageWithOverlayCodeHeld();
      const button = await markedButton(page, overlay);
      if (opening === "press") await button.click();
      else {
        await button.focus();
        await page.keyboard.press(opening);
      }
      await fetched;
      expect(await overlayState(page)).toMatchObject({ sameButton: true, expanded: "false", contentShown: false });
      release();
      await expect.poll(() => overlayState(page), POLL).toEqual(openedState(overlay, focus));
    },
  );

  it("shows a tooltip hovered while its code is still on the way, once the code is in", async () => {
    const { page, fetched, release } = await pageWithOverlayCodeHeld();
    const refresh = page.getByRole("button", { name: "새로고침" });
    await refresh.hover();
    await fetched;
    expect(await page.getByRole("tooltip").count()).toBe(0);
    release();
    await expect
      .poll(() => page.getByRole("tooltip").textContent(), POLL)
      .toContain("화면 새로고침 · 작성 중인 내용과 진행 중인 작업은 유지돼요");
  });

  it("shows no tooltip for a press made while its code was on the way: the press's focus is not a keyboard focus", async () => {
    const { page, fetched, release } = await pageWithOverlayCodeHeld();
    const pressed = page.locator("[data-theme-toggle]");
    const isFocused = () => pressed.evaluate((control) => document.activeElement === control);
    await pressed.click();
    const url = await fetched;
    await expect.poll(isFocused, POLL).toBe(true);
    release();
    // Once the code has run and the page has drawn a few frames, the press has been handed to the tooltip. A text, so
    // the test runner leaves the page's own import alone.
    await page.evaluate(
      `import(${JSON.stringify(url)}).then(async () => {
        for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
      })`,
    );
    const tooltips = page.getByRole("tooltip");
    expect(await tooltips.count()).toBe(0);
    expect(await isFocused()).toBe(true);
    // The keyboard's focus still shows the text, what the control's name says after its shown word.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await tooltips.first().waitFor();
    const name = (await pressed.getAttribute("aria-label")) ?? "";
    expect(await tooltips.allTextContents()).toEqual([name.split(" · ")[1]]);
  });

  it("opens a menu on the first press itself, before the button is let go", async () => {
    const page = await home();
    const button = await markedButton(page, OVERLAYS[2]);
    const box = await button.boundingBox();
    if (!box) throw new Error("the permission button is not drawn");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => overlayState(page), POLL)
      .toMatchObject({ sameButton: true, state: "open", contentShown: true });
    await page.mouse.up();
    expect(await overlayState(page)).toMatchObject({ state: "open", contentShown: true });
  });

  it("chooses from a menu opened by its first key press, with the arrow keys and Enter", async () => {
    const page = await home();
    const button = await markedButton(page, OVERLAYS[2]);
    expect(await button.getAttribute("aria-label")).toBe("작업 권한 작업 폴더 허용");
    await button.focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => overlayState(page), POLL).toMatchObject({ focus: "first item" });
    // The first profile asks before running; choosing it renames the button and closes the menu.
    await page.keyboard.press("Enter");
    await expect.poll(() => button.getAttribute("aria-label"), POLL).toBe("작업 권한 허락받고 실행");
    expect(await overlayState(page)).toMatchObject({ sameButton: true, state: "closed", focus: "button" });
  });

  it("switches the theme from the theme menu's first opening", async () => {
    const page = await home();
    const button = await markedButton(page, OVERLAYS[0]);
    const dark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
    const startedDark = await dark();
    await button.click();
    await page.getByRole("menuitemradio", { name: startedDark ? "밝은 테마" : "어두운 테마" }).click();
    await expect.poll(dark, POLL).toBe(!startedDark);
    expect(await overlayState(page)).toMatchObject({ sameButton: true, state: "closed" });
  });

  it("opens the composer's preset menu on the first right-click and the first menu key, with its item usable", async () => {
    const page = await home();
    const composer = page.locator('[aria-label="새 대화 입력"] textarea');
    const menu = page.locator("[data-preset-load-menu]");
    expect(await menu.count()).toBe(0);
    await composer.click({ button: "right" });
    await menu.waitFor({ timeout: 4000 });
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached", timeout: 4000 });

    const second = await home();
    const secondMenu = second.locator("[data-preset-load-menu]");
    await second.locator('[aria-label="새 대화 입력"] textarea').focus();
    await second.keyboard.press("Shift+F10");
    await secondMenu.waitFor({ timeout: 4000 });
    await second.getByRole("menuitem", { name: "프리셋 불러오기" }).click({ timeout: 4000 });
    await secondMenu.waitFor({ state: "detached", timeout: 4000 });
    await second.getByRole("dialog").first().waitFor({ timeout: 4000 });
  });

  it.each(["pointer", "keyboard"] as const)(
    "opens the preset picker dialog on its first use from the preset menu by %s, with focus inside it",
    async (by) => {
      const page = await home();
      const composer = page.locator('[aria-label="새 대화 입력"] textarea');
      await composer.focus();
      await page.keyboard.press("Shift+F10");
      const item = page.getByRole("menuitem", { name: "프리셋 불러오기" });
      await item.waitFor(POLL);
      if (by === "pointer") await item.click();
      else {
        await expect
          .poll(async () => {
            await page.keyboard.press("ArrowDown");
            return item.evaluate((element) => element === document.activeElement);
          }, POLL)
          .toBe(true);
        await page.keyboard.press("Enter");
      }
      const picker = page.locator("[data-preset-picker]");
      await picker.waitFor(POLL);
      expect(await picker.getAttribute("role")).toBe("dialog");
      await expect.poll(() => picker.evaluate((element) => element.contains(document.activeElement)), POLL).toBe(true);
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached", ...POLL });
    },
  );

  it.each([
    { command: "/model", overlay: OVERLAYS[3] },
    { command: "/permissions", overlay: OVERLAYS[2] },
  ])("opens $overlay.what on its first use from the composer's $command command", async ({ command, overlay }) => {
    const page = await home();
    await markedButton(page, overlay);
    await page.locator('[aria-label="새 대화 입력"] textarea').fill(command);
    await page
      .getByRole("option", { name: new RegExp(command) })
      .first()
      .waitFor({ timeout: 4000 });
    await page.keyboard.press("Enter");
    await expect
      .poll(() => overlayState(page), POLL)
      .toMatchObject({ sameButton: true, expanded: "true", state: "open", contentShown: true });
  });
});
