// The overlays' entry on the fixture reference page in Chromium: the order it mounts them in, the page without the
// window bridge, and a module that fails to load.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

/**
 * One bench serves the whole file, while each test opens and closes a page of its own, so globals
 * and head links do not carry over.
 */
let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
// The optional call covers a bench that failed to start: the first error is then reported without
// a second one from here.
afterAll(() => bench?.close());

/**
 * Has to match the line main.ts logs word for word. It is logged after the last awaited import, so
 * its presence shows that the chain got through.
 */
const CONNECTED = "[Larkspire 2 dev] Reference Roroz host connected; project renderer loaded.";
type View = Window & { __nvImport(file: string): Promise<unknown>; __headAdded: string[] };

// What each overlay adds to the head, in the order it arrives.
async function recordHead(page: Page) {
  // Must run before loadEntry, because a MutationObserver reports later additions only. Just link
  // elements are kept, each as its last path segment: /__nv_dev/renderer/local-media.css becomes
  // local-media.css.
  await page.evaluate(() => {
    const view = window as unknown as View;
    view.__headAdded = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLLinkElement)
            view.__headAdded.push(new URL(node.href).pathname.split("/").pop() ?? "");
        }
      }
    }).observe(document.head, { childList: true });
  });
}

/**
 * The console listener is attached before the import, so lines logged while modules load are
 * caught. The import's outcome becomes a plain string or null inside the page, where the error
 * object still exists.
 */
async function loadEntry(page: Page): Promise<{ logs: string[]; failure: string | null }> {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  const failure = await page.evaluate(() =>
    (window as unknown as View).__nvImport("/__nv_dev/renderer/main.js").then(
      () => null,
      (error: Error) => error.message,
    ),
  );
  return { logs, failure };
}

/**
 * The filter keeps the order of this list, so a comparison with it proves which overlays are
 * installed, not the order they came in.
 */
const globals = (page: Page) =>
  page.evaluate(() =>
    ["__nvSkillDocumentGuard", "__nvLocalMedia", "__nvStudioNavigation", "__nvKoreanSkillLabels"].filter(
      (name) => name in window,
    ),
  );

describe("the overlays' entry", () => {
  it("mounts the overlays in order and says the host is connected", async () => {
    const { page, close } = await bench.open();
    await recordHead(page);
    const { logs, failure } = await loadEntry(page);
    expect(failure).toBeNull();
    const added = await page.evaluate(() => (window as unknown as View).__headAdded);
    const order = [
      "lk2_mark.svg",
      "product-brand.css",
      "update_notice.css",
      "skill-document-guard.css",
      "studio-navigation.css",
    ];
    // Names outside the list are dropped before comparing, such as local-media.css, which the
    // media overlay also adds. The rest must match in number and order, so a stylesheet added
    // twice fails too.
    expect(added.filter((name) => order.includes(name))).toEqual(order);
    expect(await page.locator('.sidebar-item[data-route="/settings"]').textContent()).toBe("Larkspire 2 설정");
    expect(await globals(page)).toEqual([
      "__nvSkillDocumentGuard",
      "__nvLocalMedia",
      "__nvStudioNavigation",
      "__nvKoreanSkillLabels",
    ]);
    expect(await page.locator("[data-nv-studio-nav] [data-nv-section]").allTextContents()).toEqual([
      "콘텐츠",
      "프리셋",
      "영상 소스",
      "결과물",
      "자동화",
    ]);
    // Console messages reach the test as separate events and may arrive after the import has
    // resolved, hence the polling.
    await expect.poll(() => logs).toContain(CONNECTED);
    // The chat switch is gone from a menu as it opens, after the names were rewritten.
    await page.evaluate(() =>
      (window as unknown as { __fixtureScreen: { openMenu(): void } }).__fixtureScreen.openMenu(),
    );
    expect(await page.locator("[data-radix-menu-content] [role=menuitem]").allTextContents()).toEqual([
      "Larkspire 2 설정",
      "로그아웃",
    ]);
    await close();
  });

  it("mounts nothing outside the app", async () => {
    const { page, close } = await bench.open({ bridge: false });
    const { logs, failure } = await loadEntry(page);
    // main.ts throws this message ahead of its first mount call, which is why the page below shows
    // neither links nor globals.
    expect(failure).toBe("이 화면은 Larkspire 2 앱 안에서만 열 수 있어요.");
    expect(await page.locator("link[data-nv-product-icon], .cvt-update-notice, [data-nv-studio-nav]").count()).toBe(0);
    expect(await globals(page)).toEqual([]);
    expect(logs).not.toContain(CONNECTED);
    await close();
  });

  it("keeps the overlays before a module that fails to load and mounts none after it", async () => {
    const { page, close } = await bench.open();
    // The route is set before the entry loads. The empty 404 makes the import of studio-navigation
    // reject, which ends the awaits there: the two globals installed earlier remain, and the
    // Korean labels, next in line, are not reached.
    await page.route("**/__nv_dev/renderer/studio-navigation.js", (route) => route.fulfill({ status: 404, body: "" }));
    const { logs, failure } = await loadEntry(page);
    // The wording of a failed import is the browser's own, so just its presence is checked.
    expect(failure).not.toBeNull();
    expect(await globals(page)).toEqual(["__nvSkillDocumentGuard", "__nvLocalMedia"]);
    expect(await page.locator("link[data-nv-product-icon]").count()).toBe(1);
    expect(await page.locator("[data-nv-studio-nav]").count()).toBe(0);
    expect(logs).not.toContain(CONNECTED);
    await close();
  });
});
