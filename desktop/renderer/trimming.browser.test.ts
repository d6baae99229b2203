// The trimming overlays on the fixture reference page in Chromium: the chat-only switch and surface, the menu-bar
// keys, the browser entry and the settings pages.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountInPage, type ReferenceBench, startReferenceBench } from "./testing/reference-page";

let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
afterAll(() => bench?.close());

type Screen = {
  openMenu(): void;
  openChatSurface(): void;
  navigate(path: string): void;
  insert(selector: string, html: string): Element;
};
/**
 * The record part lets `dispose` call a handle by its name, and the two named fields are the page
 * objects these tests use directly.
 */
type View = Record<string, () => void> & { __fixtureScreen: Screen; __reached: string[] };

/**
 * The callback is sent as source text and evaluated in the page, so it can use its parameter and
 * page globals but no variable of the test around it.
 */
const screen = (page: Page, call: (screen: Screen) => unknown) =>
  page.evaluate(`(${call.toString()})(window.__fixtureScreen)`);
/**
 * mountInPage stores what the mount function returned under the handle, and calling that value
 * undoes the overlay.
 */
const dispose = (page: Page, handle: string) => page.evaluate((name) => (window as unknown as View)[name](), handle);

// The menu's entries as the first frame after opening paints them.
const paintedMenu = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opening the menu and asking for the frame happen in one page task, so the list is read
        // before the first paint after opening. An entry taken out later than that would still be
        // listed, which a read from the test side could miss.
        (window as unknown as View).__fixtureScreen.openMenu();
        requestAnimationFrame(() =>
          resolve(
            [...document.querySelectorAll("[data-radix-menu-content] [role=menuitem]")].map(
              (item) => item.textContent ?? "",
            ),
          ),
        );
      }),
  );

describe("the chat-surface removal", () => {
  // The second row mounts the name rewrite first, so the settings entry reads "Larkspire 2 설정"
  // instead of "Roroz 설정". The chat switch has to be recognised under both names.
  it.each([
    ["alone", false, ["Roroz 설정", "로그아웃"]],
    ["after the name rewrite renamed the switch", true, ["Larkspire 2 설정", "로그아웃"]],
  ])("keeps the chat switch out of a menu as it opens, %s", async (_name, names, shown) => {
    const { page, close } = await bench.open();
    if (names) await mountInPage(page, "product_names", "mountProductNames", "__names");
    await mountInPage(page, "roroz_only", "mountRorozOnly", "__only");
    expect(await paintedMenu(page)).toEqual(shown);
    await close();
  });

  it("puts the removed entry back in its place while the menu is open, and shows the surface again", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "product_names", "mountProductNames", "__names");
    await mountInPage(page, "roroz_only", "mountRorozOnly", "__only");
    // Only the side effect counts here: the menu stays open for the steps that follow.
    await paintedMenu(page);
    await screen(page, (fixture) => fixture.openChatSurface());
    const surface = page.locator(".chat-surface");
    expect(await surface.getAttribute("data-nv-chat-surface")).toBe("removed");
    expect(await surface.isVisible()).toBe(false);
    // Only the removal is disposed. The name rewrite stays mounted, so the returning entry carries
    // the new name, and it must stand between its old neighbours rather than at the end.
    await dispose(page, "__only");
    const items = await page.locator("[data-radix-menu-content] [role=menuitem]").allTextContents();
    expect(items).toEqual(["Larkspire 2 설정", "Larkspire 2채팅 전용", "로그아웃"]);
    expect(await surface.getAttribute("data-nv-chat-surface")).toBeNull();
    expect(await surface.isVisible()).toBe(true);
    await close();
  });
});

describe("the menu-bar key guard", () => {
  it("swallows the keys that open the menu bar and passes every other chord", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "application_menu_off", "mountApplicationMenuOff", "__menuOff");
    await page.evaluate(() => {
      const view = window as unknown as View;
      view.__reached = [];
      // This item is added after the guard is mounted, and Alt+t is among the chords expected to
      // be swallowed below, while Alt+q has to pass.
      view.__fixtureScreen.insert('[role="menubar"]', '<div role="menuitem" aria-haspopup="menu">Tools</div>');
      // The listener sits on the document and is added after the guard, so a swallowed key is one
      // whose keydown does not get here. Alt is left out of its own prefix, so pressing it alone
      // would be recorded as "Alt" and not "Alt+Alt".
      document.addEventListener("keydown", (event) => {
        const held = [event.ctrlKey && "Ctrl", event.shiftKey && "Shift", event.altKey && event.key !== "Alt" && "Alt"];
        view.__reached.push([...held.filter(Boolean), event.key].join("+"));
      });
    });
    const cases: [string, boolean][] = [
      ["F10", false],
      ["Alt", false],
      ["Alt+f", false],
      ["Alt+t", false],
      ["Alt+F10", true],
      ["Alt+F4", true],
      ["Alt+q", true],
      ["Control+f", true],
      ["Shift+F10", true],
    ];
    for (const [keys, reaches] of cases) {
      // The record is emptied before each chord, so a key that got through earlier cannot count
      // for the next one.
      await page.evaluate(() => {
        (window as unknown as View).__reached = [];
      });
      await page.keyboard.press(keys);
      const reached = await page.evaluate(() => (window as unknown as View).__reached);
      // The chord is part of both sides so that a failure names the case it came from.
      expect([keys, reached.length > 0]).toEqual([keys, reaches]);
    }
    await dispose(page, "__menuOff");
    await page.keyboard.press("F10");
    // The array still holds the keys of the last case, hence the containment check. Its
    // "Shift+F10" is a different string, so only the plain F10 pressed after the dispose can
    // satisfy it.
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toContain("F10");
    await close();
  });
});

describe("the browser entry hiding", () => {
  it("hides the browser entry of the new-tab list in place and nothing that only resembles it", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "browser_scope", "mountBrowserScope", "__browser");
    // Both lookalikes begin with the entry's word: one goes on with another word, the other joins
    // a syllable to it and adds a key hint. Matching by prefix would hide them too.
    await screen(page, (fixture) => {
      fixture.insert(".new-tab-list", '<li class="plain"><button type="button">브라우저 기록</button></li>');
      fixture.insert(
        ".new-tab-list",
        '<li class="joined"><button type="button">브라우저창 <kbd>Ctrl+T</kbd></button></li>',
      );
    });
    const entry = page.locator(".new-tab-list li").first();
    // The entry is marked and hidden but stays in the list, so the dispose below can show the same
    // element again.
    expect(await entry.getAttribute("data-nv-browser")).toBe("hidden");
    expect(await entry.isVisible()).toBe(false);
    for (const kept of ["li.plain", "li.joined", ".new-tab-list li >> nth=1"]) {
      expect(await page.locator(kept).isVisible()).toBe(true);
    }
    await dispose(page, "__browser");
    expect(await entry.isVisible()).toBe(true);
    await close();
  });
});

describe("the settings trimming", () => {
  it("hides the five slugs anywhere and the other settings rules only beside the settings navigation", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "settings_scope", "mountSettingsScope", "__settings");
    // No settings navigation is on the page yet. The voice slug is hidden even in a thread, but
    // the credit heading stays visible here, although the same heading is expected to be hidden
    // once the settings page is open.
    await screen(page, (fixture) => {
      fixture.insert(".thread", '<div class="loose" data-settings-panel-slug="voice">voice</div>');
      fixture.insert(".thread", '<section class="loose-section"><h2>크레딧 잔액</h2></section>');
    });
    expect(await page.locator(".loose").isVisible()).toBe(false);
    expect(await page.locator(".loose-section").isVisible()).toBe(true);

    await screen(page, (fixture) => fixture.navigate("/settings"));
    // These sections arrive after the overlay is mounted, so it has to pick up later changes to
    // the page and not only what it found at the start.
    await screen(page, (fixture) => {
      fixture.insert(".settings-body", '<section class="en-general"><h3>General Usage Limits</h3></section>');
      fixture.insert(".settings-body", '<section class="en-model"><h3>GPT-5 usage limits</h3></section>');
    });
    // Reading the attribute waits for a matching element and fails after the context's 10 s
    // timeout, so a case expecting false cannot pass because its selector matches nothing.
    const hidden = async (selector: string) =>
      (await page.locator(selector).first().getAttribute("data-nv-settings")) === "hidden";
    // The pairs mark the edges of the rules: the general usage limit stays in Korean and in
    // English while a limit naming a model goes, and a help link goes while a local docs link
    // stays.
    const cases: [string, boolean][] = [
      ...["pets", "voice", "analytics", "import", "keyboard-shortcuts"].map((slug): [string, boolean] => [
        `.settings-nav [data-settings-panel-slug="${slug}"]`,
        true,
      ]),
      ['.settings-nav [data-settings-panel-slug="general"]', false],
      ["section:has(> h2:text-is('일반 사용 한도'))", false],
      ["section:has(> h2:text-is('GPT-5.3 사용 한도'))", true],
      ["section:has(> h2:text-is('크레딧 잔액'))", true],
      ["section:has(> h3:text-is('놀이'))", true],
      ["section.en-general", false],
      ["section.en-model", true],
      [".justify-between:has(.font-medium)", true],
      [".settings-card", true],
      ["button:text-is('플랜 보기')", true],
      ["button:text-is('친구 초대')", true],
      ["button:text-is('공개')", true],
      ["button:text-is('저장')", false],
      ["a[href*='help.openai.com']", true],
      ["a[href='/docs/local']", false],
    ];
    for (const [selector, expected] of cases) expect([selector, await hidden(selector)]).toEqual([selector, expected]);
    // Only the attribute of an existing element changes, with no node added. The button keeps its
    // text "general", which is how the poll below finds it after its slug has become "pets".
    await page.evaluate(() =>
      document.querySelector('[data-settings-panel-slug="general"]')?.setAttribute("data-settings-panel-slug", "pets"),
    );
    await expect.poll(() => hidden('.settings-nav button:text-is("general")')).toBe(true);
    await dispose(page, "__settings");
    expect(await page.locator("[data-nv-settings]").count()).toBe(0);
    await close();
  });
});
