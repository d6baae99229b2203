// The studio's preset section in Chromium on the fixture reference page, over the scripted preset route answering
// from the fixture rows: a card's use button hands the preset to the bundle-mode preset menus, which select it for
// the next message in a new chat and say so, and the section closes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_scripted_preset_route } from "../../scripts/testing/preset-route";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

const route = create_scripted_preset_route();
let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench({ preset_api: route.handler });
});
// The optional call covers a bench that failed to start: `bench` is then still undefined, and a
// plain call would add a second error to the real one.
afterAll(() => bench?.close());

/**
 * These are page globals seen through a cast, with no check at run time. `__nvImport` comes from
 * the bench's init script, while openStudio sets `__nvReadThread` and `__newChats`.
 */
type View = Window & {
  __nvImport(file: string): Promise<Record<string, (...args: unknown[]) => unknown>>;
  __nvReadThread?: () => string;
  __newChats: number;
  __nvPresets: { pending(): { saved_id: string; origin_thread_id: string | null } | null };
};

/**
 * The callback runs inside the page and cannot see this function's variables, so `menus` travels
 * as an argument.
 */
async function openStudio(page: Page, menus: boolean) {
  await page.evaluate(async (menus) => {
    const view = window as unknown as View;
    // The pending preset reports this id as its `origin_thread_id`, so it has to be in place
    // before a preset is picked.
    view.__nvReadThread = () => "thread-1";
    view.__newChats = 0;
    const newChat = [...document.querySelectorAll("button, a")].find((node) => node.textContent?.trim() === "새 채팅");
    newChat?.addEventListener("click", () => {
      view.__newChats += 1;
    });
    // With `menus` false the library is left unmounted, which gives the second test a studio with
    // nobody to take the pick.
    if (menus) (await view.__nvImport("/__nv_dev/renderer/presets/library_ui.js")).mount_library_ui!(document);
    (await view.__nvImport("/__nv_dev/renderer/studio-navigation.js")).installStudioNavigation!({});
  }, menus);
  await page.locator("[data-nv-studio-nav]").getByRole("button", { name: "프리셋", exact: true }).click();
}

const panel = (page: Page) => page.locator("section#nv-studio-panel.cvt-studio-panel");
/**
 * The name goes into the pattern unescaped, so it must hold no regular expression characters. The
 * version number is left open.
 */
const useButton = (page: Page, name: string) =>
  panel(page).getByRole("button", { name: new RegExp(`^${name} · 버전 \\d+ · 다음 메시지에 적용$`) });

describe("the studio's preset section", () => {
  it("hands a picked preset to the preset menus, which apply it to the next message, and closes", async () => {
    const { page, close } = await bench.open();
    await openStudio(page, true);
    await useButton(page, "주간 동네 소식").click();
    // Closing follows the click asynchronously, hence the poll. The direct reads below rely on the
    // panel being gone.
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(await page.locator("main.main-view").isVisible()).toBe(true);
    const pending = await page.evaluate(() => (window as unknown as View).__nvPresets.pending());
    expect(pending).toMatchObject({ saved_id: "fixture-weekly", origin_thread_id: "thread-1" });
    expect(await page.evaluate(() => (window as unknown as View).__newChats)).toBe(1);
    await expect
      .poll(() => page.locator(".cvp-library-notice").textContent())
      .toBe("주간 동네 소식 · 다음 메시지에 적용할게요.");
    await close();
  });

  it("stays open and says so when no preset menus are there to apply the pick", async () => {
    const { page, close } = await bench.open();
    await openStudio(page, false);
    await useButton(page, "우리 카페 신메뉴").click();
    await expect
      .poll(() => panel(page).locator(".cvp-library-status").textContent())
      .toBe("프리셋을 적용하지 못했어요. 다시 눌러 주세요.");
    expect(await panel(page).count()).toBe(1);
    // A failed pick must leave nothing stored, or the preset could still reach a later message.
    // The status text awaited above shows that the attempt has ended.
    expect(await page.evaluate(() => sessionStorage.getItem("nv-pending-preset-v1"))).toBeNull();
    expect(await page.evaluate(() => (window as unknown as View).__newChats)).toBe(0);
    await close();
  });
});
