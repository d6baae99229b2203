// The product's names and brand on the fixture reference page in Chromium: what is rewritten, what stays, that an
// inserted node never paints a former name, and that dispose gives every text and attribute back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterFrames } from "../../scripts/testing/page-frames";
import { mountInPage, type ReferenceBench, startReferenceBench } from "./testing/reference-page";

let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => bench?.close());

/**
 * `__names` and `__brand` are the dispose functions that `mountInPage` leaves on the window under
 * the name passed to it.
 */
type Page_ = Record<string, unknown> & {
  __fixtureScreen: { openMenu(): void; setTitle(text: string): void; insert(selector: string, html: string): Element };
  __names: () => void;
  __brand: () => void;
};

// Every text and rewritable attribute of the body, in document order, with the title.
const snapshot = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A missing attribute is recorded as `title=null`, distinct from an empty one, so a dispose
      // that left an empty attribute behind would show as a difference.
      if (node.nodeType === Node.TEXT_NODE) seen.push((node as Text).data);
      else
        for (const name of ["aria-label", "title", "placeholder", "alt"])
          seen.push(`${name}=${(node as Element).getAttribute(name)}`);
    }
    return seen;
  });

/**
 * Reads the raw text content of the first match, including text that is not visible.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => node.textContent);
const attribute = (page: Page, selector: string, name: string) => page.locator(selector).first().getAttribute(name);

describe("the product names on the fixture reference page", () => {
  it("rewrites the screen's own chrome and leaves provider, model, user and message text alone", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "product_names", "mountProductNames", "__names");
    // Each case is a selector, an attribute name or null for the text, and the expected value.
    // Rewritten and untouched places are mixed: the settings item changes, while the user's
    // message and the code block keep the same word.
    const cases: [string, string | null, string][] = [
      ['.sidebar-item[data-route="/settings"]', null, "Larkspire 2 설정"],
      [".header-button >> nth=0", null, "Larkspire 2"],
      [".model-picker", null, "GPT-5.3-Roroz-Spark"],
      [".path-text", null, "~/.roroz/sessions"],
      [".header-button >> nth=1", null, "ChatGPT로 로그인"],
      [".sidebar-row a >> nth=0", null, "Roroz"],
      ["article[data-message-author-role='user'] p", null, "Roroz 설정은 어디 있나요?"],
      ["pre code", null, "roroz --profile Roroz"],
      [".composer-input", "aria-label", "Roroz에게 묻기"],
      [".composer-fallback", "placeholder", "Roroz에게 메시지 보내기"],
      [".composer-button.primary", "aria-label", "Larkspire 2에게 보내기"],
    ];
    for (const [selector, name, expected] of cases) {
      const seen = name ? await attribute(page, selector, name) : await text(page, selector);
      // The selector stands on both sides so that a failure names its case.
      expect([selector, seen]).toEqual([selector, expected]);
    }
    // The text inside the composer stays too, not just its label.
    expect(await text(page, ".composer-input")).toContain("Roroz 에게");
    await close();
  });

  it("rewrites an inserted subtree before its first paint and a later change within the batch", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "product_names", "mountProductNames", "__names");
    const painted = await page.evaluate(async () => {
      const view = window as unknown as Page_;
      view.__fixtureScreen.openMenu();
      // An animation frame callback runs before the browser paints that frame, so the texts read
      // here are what the menu's first paint shows. A rewrite arriving later would leave a former
      // name in the list.
      return new Promise<string[]>((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            [...document.querySelectorAll("[data-radix-menu-content] [role=menuitem]")].map(
              (item) => item.textContent ?? "",
            ),
          ),
        ),
      );
    });
    expect(painted).toEqual(["Larkspire 2 설정", "Larkspire 2채팅 전용", "로그아웃"]);
    // Text and attribute change in the same task. Both have to be picked up: `Roroz 홈` becomes
    // `Larkspire 2 홈`, and the title `ChatGPT 열기` becomes `Larkspire 2 열기`. The checks poll
    // because the rewrite follows the change asynchronously.
    await page.evaluate(() => {
      const button = document.querySelector(".header-button") as HTMLElement;
      button.textContent = "Roroz 홈";
      button.title = "ChatGPT 열기";
    });
    await expect.poll(() => text(page, ".header-button")).toBe("Larkspire 2 홈");
    await expect.poll(() => attribute(page, ".header-button", "title")).toBe("Larkspire 2 열기");
    await close();
  });

  it("gives every text and attribute its value back on dispose, except what the screen replaced meanwhile", async () => {
    const { page, close } = await bench.open();
    const before = await snapshot(page);
    await mountInPage(page, "product_names", "mountProductNames", "__names");
    // Shows that the mount changed something; otherwise the equality after dispose would hold
    // without proving anything.
    expect(await snapshot(page)).not.toEqual(before);
    await page.evaluate(() => (window as unknown as Page_).__names());
    expect(await snapshot(page)).toEqual(before);

    // Mounting again after a dispose must work as the first time did.
    await mountInPage(page, "product_names", "mountProductNames", "__names");
    await page.evaluate(() => {
      // The existing text node is edited and dispose runs in the same task, so no observer
      // callback can come between them. Dispose itself has to notice that the text is no longer
      // the one it wrote: the button keeps `새 이름`, while the settings item goes back to `Roroz
      // 설정`.
      (document.querySelector(".header-button") as HTMLElement).firstChild!.nodeValue = "새 이름";
      (window as unknown as Page_).__names();
    });
    expect(await text(page, ".header-button")).toBe("새 이름");
    expect(await text(page, '.sidebar-item[data-route="/settings"]')).toBe("Roroz 설정");
    await close();
  });

  it("rewrites the page once and watches nothing when the page asks for no watching", async () => {
    // The global turns off the watching but not the first pass, so the settings item is rewritten
    // and the menu opened later is not.
    const { page, close } = await bench.open({ globals: { __nvNamesNoObserve: true } });
    await mountInPage(page, "product_names", "mountProductNames", "__names");
    expect(await text(page, '.sidebar-item[data-route="/settings"]')).toBe("Larkspire 2 설정");
    await page.evaluate(() => (window as unknown as Page_).__fixtureScreen.openMenu());
    await page.locator("[data-radix-menu-content] [role=menuitem]").first().waitFor();
    // Gives a watcher time to act. Without the wait, the old text might merely have been read too
    // early.
    await afterFrames(page);
    expect(await text(page, "[data-radix-menu-content] [role=menuitem]")).toBe("Roroz 설정");
    await close();
  });
});

describe("the product brand on the fixture reference page", () => {
  it("names the window, adds the icon and rewrites a later exact title only", async () => {
    const { page, close } = await bench.open();
    // The fixture already carries the product's title before the mount, so the rewriting is proved
    // by the titles set further down.
    expect(await page.title()).toBe("Larkspire 2");
    await mountInPage(page, "product-brand", "mountProductBrand", "__brand");
    const icon = page.locator('link[rel="icon"][data-nv-product-icon="true"]');
    expect(await icon.getAttribute("href")).toMatch(/\/__nv_dev\/renderer\/lk2_mark\.svg$/);
    // Requests the icon through the resolved link, which shows that the address is really served
    // and not just well formed.
    const fetched = await page.evaluate(
      async () => (await fetch(document.querySelector<HTMLLinkElement>("link[data-nv-product-icon]")!.href)).status,
    );
    expect(fetched).toBe(200);
    // Pairs of the title set and the title shown. The middle one contains a former name without
    // being equal to it, so it stays.
    for (const [set, shown] of [
      ["Roroz", "Larkspire 2"],
      ["Roroz 설정", "Roroz 설정"],
      ["ChatGPT", "Larkspire 2"],
    ]) {
      await page.evaluate((title) => (window as unknown as Page_).__fixtureScreen.setTitle(title), set);
      await expect.poll(() => page.title()).toBe(shown);
    }
    // The wordmark font is gone from the menus, and a second mount adds nothing.
    await page.evaluate(() => (window as unknown as Page_).__fixtureScreen.openMenu());
    const font = await page
      .locator("[data-radix-menu-content] .font-openai-sans")
      .evaluate((node) => getComputedStyle(node).fontFamily);
    expect(font).not.toContain("Georgia");
    const again = await page.evaluate(async () => {
      const view = window as unknown as Page_ & {
        __nvImport(file: string): Promise<{ mountProductBrand(): () => void }>;
      };
      const brand = await view.__nvImport("/__nv_dev/renderer/product-brand.js");
      // Importing an already loaded address yields the same module instance and so the same record
      // of mounts. The expression is false if the second mount returns another dispose function
      // and otherwise the number of icons, so a result of 1 proves both points.
      return (
        brand.mountProductBrand() === view.__brand && document.querySelectorAll("link[data-nv-product-icon]").length
      );
    });
    expect(again).toBe(1);
    await page.evaluate(() => (window as unknown as Page_).__brand());
    // Dispose must remove both links, the icon and the stylesheet.
    expect(await page.locator("link[data-nv-product-icon], link[data-nv-product-style]").count()).toBe(0);
    await close();
  });
});

describe("the recovery page cover", () => {
  it("covers the screen's error page with this product's own, whose buttons run the screen's", async () => {
    const { page, close } = await bench.open();
    await mountInPage(page, "recovery_page", "mountRecoveryPage", "__recovery");
    await page.evaluate(() => {
      const view = window as unknown as Page_ & {
        __retried: number;
        __fixtureScreen: { navigate(path: string): void };
      };
      view.__retried = 0;
      view.__fixtureScreen.navigate("/recovery");
      // Counts clicks that arrive at the screen's own retry button, which the cover's button is
      // expected to trigger.
      document.querySelector("[data-recovery='retry']")?.addEventListener("click", () => {
        view.__retried += 1;
      });
      // A second element with the same class but different content. It must stay uncovered; its
      // text mentions `m-auto` without carrying that class.
      view.__fixtureScreen.insert(
        "body",
        '<div class="bg-surface-recovery odd" style="position:static"><div>no m-auto</div></div>',
      );
    });
    const cover = page.locator(".cvt-recovery");
    await cover.waitFor();
    // The screen's own error page is marked as covered, while the inserted element gets no mark.
    expect(await page.locator(".bg-surface-recovery").first().getAttribute("data-nv-recovery")).toBe("covered");
    expect(await page.locator(".bg-surface-recovery.odd").getAttribute("data-nv-recovery")).toBeNull();
    // The screen's page stays in the document and is only hidden, so its buttons can still be run.
    expect(await page.locator(".m-auto").isVisible()).toBe(false);
    expect(await page.locator(".cvt-recovery-title").textContent()).toBe("이 화면을 표시할 수 없어요");
    const actions = page.locator(".cvt-recovery-action");
    expect(await actions.allTextContents()).toEqual(["다시 시도", "Larkspire 2 다시 시작"]);
    expect(await actions.nth(1).isDisabled()).toBe(true);
    expect(await page.locator(".cvt-recovery-details").textContent()).toBe("Larkspire 2 app-server exited (code 1)");
    // Clicking the cover's first button takes the counter from 0 to 1: the click is passed on, and
    // once.
    await actions.first().click();
    expect(await page.evaluate(() => (window as unknown as { __retried: number }).__retried)).toBe(1);
    // Dispose removes the cover and makes the screen's own page visible again.
    await page.evaluate(() => (window as unknown as { __recovery: () => void }).__recovery());
    expect(await cover.count()).toBe(0);
    expect(await page.locator(".m-auto").isVisible()).toBe(true);
    await close();
  });
});
