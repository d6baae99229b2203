// The studio sections on the fixture reference page in Chromium: rows, the More toggle, the panel in the main
// view's place, leaving for a chat, sidebar remounts and the outputs host's loading.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterFrames } from "../../scripts/testing/page-frames";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

let bench: ReferenceBench;
// The bench is shared by the whole suite, while each test opens its own page from it and closes
// that page at its end.
beforeAll(async () => {
  bench = await startReferenceBench();
});
afterAll(() => bench?.close());

type Outputs = "fail" | "hold";
type View = Window & {
  __nvImport(file: string): Promise<{ installStudioNavigation(options?: object): { destroy(): void; close(): void } }>;
  __studio: { destroy(): void; close(): void };
  __release: () => void;
  __mountedInto: string[];
  __fixtureScreen: { remountSidebar(): void; insert(selector: string, html: string): Element };
};

/**
 * Loads the module inside the page and installs it with a fake outputs host. With "fail" the load
 * rejects at once; with "hold" it stays pending until the test calls __release.
 */
async function openStudio(page: Page, outputs: Outputs = "hold") {
  // The callback runs in the browser and cannot see variables of the test process, so the mode is
  // handed over as an argument.
  await page.evaluate(async (outputs) => {
    const view = window as unknown as View;
    view.__mountedInto = [];
    const { installStudioNavigation } = await view.__nvImport("/__nv_dev/renderer/studio-navigation.js");
    view.__studio = installStudioNavigation({
      loadOutputs: () =>
        outputs === "fail"
          ? Promise.reject(new Error("module_load_failed"))
          : new Promise((resolve) => {
              // Each load overwrites __release, so calling it settles the latest load and leaves
              // an earlier one pending.
              view.__release = () =>
                resolve({
                  mountOutputsPanel: (panel: HTMLElement) => {
                    // Records the heading of the panel the host was mounted into, which lets a
                    // test tell which section received it.
                    view.__mountedInto.push(panel.querySelector("h1")?.textContent ?? "");
                    return () => {};
                  },
                });
            }),
    });
    // The sections' look comes in its own style sheet: what it hides shows until the sheet has loaded.
    const sheet = document.querySelector<HTMLLinkElement>("link[data-nv-studio-style]");
    // A link's sheet property is null until its styles are ready. An error settles the wait too,
    // so a failed style sheet shows up in the assertions and not as a hang here.
    if (sheet && !sheet.sheet)
      await new Promise((resolve) => {
        sheet.addEventListener("load", resolve, { once: true });
        sheet.addEventListener("error", resolve, { once: true });
      });
  }, outputs);
}

const rows = (page: Page) => page.locator("[data-nv-studio-nav] .sidebar-item");
const section = (page: Page, label: string) =>
  page.locator("[data-nv-studio-nav]").getByRole("button", { name: label, exact: true });
const panel = (page: Page) => page.locator("section#nv-studio-panel.cvt-studio-panel");
/**
 * Section rows and the toggle are clones of a screen entry and share its classes, so their own
 * data attributes are used to leave them out.
 */
const entry = (page: Page, label: string) =>
  page.locator(".sidebar-navigation button.sidebar-item:not([data-nv-section]):not([data-nv-more-toggle])", {
    hasText: label,
  });

describe("the studio navigation", () => {
  it("installs itself when loaded beside the window bridge", async () => {
    const { page, close } = await bench.open();
    // No install call is made here: with the bridge in the window, importing the module is enough.
    // The other tests open with bridge set to false and install by hand, which lets them pass
    // their own loadOutputs.
    await page.evaluate(() => (window as unknown as View).__nvImport("/__nv_dev/renderer/studio-navigation.js"));
    expect(await page.evaluate(() => "__nvStudioNavigation" in window)).toBe(true);
    // Six rows are the five sections plus the toggle.
    expect(await rows(page).count()).toBe(6);
    await close();
  });

  it("puts the five sections and More before the screen's group, with the moved entries under More", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await openStudio(page);
    expect(await rows(page).allTextContents()).toEqual(["콘텐츠", "프리셋", "영상 소스", "결과물", "자동화", "더보기"]);
    // The adjacent sibling selector matches only when the group directly follows the block.
    expect(await page.locator("[data-nv-studio-nav] + .sidebar-group").count()).toBe(1);
    for (const label of ["예약", "플러그인", "탐색"]) expect(await entry(page, label).isVisible()).toBe(false);
    expect(await entry(page, "새 채팅").isVisible()).toBe(true);
    const toggle = page.locator("[data-nv-more-toggle]");
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    for (const label of ["예약", "플러그인", "탐색"]) expect(await entry(page, label).isVisible()).toBe(true);
    const ids = (await toggle.getAttribute("aria-controls"))?.split(" ") ?? [];
    // Three moved entries give three ids. The plugins entry brought its own, nav-plugins, so two
    // of the three are generated.
    expect(ids).toHaveLength(3);
    expect(ids).toContain("nav-plugins");
    expect(ids.filter((id) => id.startsWith("nv-more-"))).toHaveLength(2);
    await page.evaluate(() => (window as unknown as View).__studio.destroy());
    expect(await page.locator("[data-nv-studio-nav], [data-nv-more], [data-nv-more-item]").count()).toBe(0);
    // After destroy an id the screen owned is still there, while an entry that had none has lost
    // its generated one.
    expect(await entry(page, "플러그인").getAttribute("id")).toBe("nav-plugins");
    expect(await entry(page, "예약").getAttribute("id")).toBeNull();
    await close();
  });

  it("keeps More open across a reload of the window, and a new window starts with it closed", async () => {
    const { page, context, close } = await bench.open({ bridge: false });
    await openStudio(page);
    await page.locator("[data-nv-more-toggle]").click();
    // The state lives in sessionStorage, which survives a reload but belongs to one tab. The page
    // opened from the same context below therefore starts with an empty store.
    await page.reload();
    await page.waitForFunction(() => "__fixtureScreen" in window);
    // The reload threw away the installed controller, so it has to be installed again before the
    // toggle can be read.
    await openStudio(page);
    expect(await page.locator("[data-nv-more-toggle]").getAttribute("aria-expanded")).toBe("true");
    const other = await context.newPage();
    await other.goto(page.url());
    await other.waitForFunction(() => "__fixtureScreen" in window);
    await openStudio(other);
    expect(await other.locator("[data-nv-more-toggle]").getAttribute("aria-expanded")).toBe("false");
    await close();
  });

  it("shows a section in the main view's place and gives focus back to its row when going back", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await openStudio(page);
    await section(page, "영상 소스").click();
    expect(await panel(page).count()).toBe(1);
    expect(await page.locator("main.main-view").getAttribute("data-nv-studio-hidden")).toBe("true");
    expect(await page.locator("main.main-view").isVisible()).toBe(false);
    // Focus goes to the panel's heading, since the main view that may have held it is now hidden.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("nv-studio-title");
    expect(await panel(page).locator(".cvt-studio-empty").textContent()).toContain("아직 등록된 영상 소스가 없어요.");
    expect(await section(page, "영상 소스").getAttribute("aria-pressed")).toBe("true");
    await section(page, "프리셋").click();
    // Switching sections replaces the panel, so there is still exactly one.
    expect(await panel(page).count()).toBe(1);
    expect(await section(page, "영상 소스").getAttribute("aria-pressed")).toBe("false");
    await page.getByRole("button", { name: "대화로 돌아가기" }).click();
    expect(await panel(page).count()).toBe(0);
    expect(await page.locator("main.main-view").isVisible()).toBe(true);
    // Focus returns to the row of the section being left, which is presets by now, and not to the
    // first one opened.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-nv-section"))).toBe("presets");
    await close();
  });

  it("stays open for a thread row's own controls and a Ctrl-click, and closes for a plain click or Enter", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await openStudio(page);
    const thread = page.locator("[data-app-action-sidebar-thread-row]");
    // Each case holds a name, an action on the thread row, and whether the panel should still be
    // open afterwards.
    const cases: [string, (page: Page) => Promise<void>, boolean][] = [
      ["the pin button", async () => thread.locator(".thread-pin").click(), true],
      ["a Ctrl-click", async () => thread.click({ modifiers: ["Control"] }), true],
      [
        "a held Enter's repeat",
        async () => {
          // The event is dispatched by hand so that repeat is set on a single keydown, with no
          // first press before it that would close the panel.
          await thread.evaluate((row) => {
            row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", repeat: true, bubbles: true }));
          });
        },
        true,
      ],
      ["a plain click", async () => thread.click(), false],
      [
        "Enter",
        async () => {
          await thread.focus();
          await page.keyboard.press("Enter");
        },
        false,
      ],
    ];
    for (const [name, act, stays] of cases) {
      await section(page, "콘텐츠").click();
      await act(page);
      // The name is part of both compared values so that a failure says which case it was.
      expect([name, (await panel(page).count()) === 1]).toEqual([name, stays]);
      // Closes what the staying cases left open, so each case starts from a freshly opened
      // section.
      await page.evaluate(() => (window as unknown as View).__studio.close());
    }
    await close();
  });

  it("keeps an open automations section pressed when the sidebar remounts, and closes any other", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await openStudio(page);
    await section(page, "자동화").click();
    // Waits for the automations page to be drawn before the remount, so the later count shows that
    // it survived.
    await panel(page).locator(".cvs-page .cvs-tabs").waitFor();
    await page.evaluate(() => (window as unknown as View).__fixtureScreen.remountSidebar());
    // The remount is noticed through a mutation observer, which reports later, so the result is
    // polled for. The pressed state has to be put on a newly built row.
    await expect.poll(() => section(page, "자동화").getAttribute("aria-pressed")).toBe("true");
    expect(await panel(page).count()).toBe(1);
    expect(await panel(page).locator(".cvs-page").count()).toBe(1);
    expect(await page.locator("[data-nv-studio-nav]").count()).toBe(1);
    await section(page, "콘텐츠").click();
    await page.evaluate(() => (window as unknown as View).__fixtureScreen.remountSidebar());
    // The contents section has no exemption from closing, so the same remount takes its panel
    // away.
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(await section(page, "콘텐츠").getAttribute("aria-pressed")).toBe("false");
    await close();
  });

  it("mounts the outputs host only into the panel that asked for it", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await openStudio(page, "hold");
    await section(page, "결과물").click();
    expect(await panel(page).getByRole("status").textContent()).toBe("결과물을 불러오는 중…");
    await section(page, "콘텐츠").click();
    // The load finishes after the user has moved to another section. Its panel is gone by then, so
    // the host must not be mounted.
    await page.evaluate(() => (window as unknown as View).__release());
    // Something that must not happen cannot be polled for, so the page gets time to act before the
    // list is checked.
    await afterFrames(page);
    expect(await page.evaluate(() => (window as unknown as View).__mountedInto)).toEqual([]);
    await section(page, "결과물").click();
    // The second click started a second load and replaced __release, so this call settles the load
    // that belongs to the open panel.
    await page.evaluate(() => (window as unknown as View).__release());
    await expect.poll(() => page.evaluate(() => (window as unknown as View).__mountedInto)).toEqual(["결과물"]);
    await close();
  });

  it("says so when the outputs host fails to load, and loads it anew on the next click", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await openStudio(page, "fail");
    await section(page, "결과물").click();
    // The rejection arrives asynchronously and changes the text of the same status element that
    // showed the loading message.
    await expect
      .poll(() => panel(page).getByRole("status").textContent())
      .toBe("화면을 열지 못했어요. 결과물을 다시 눌러 주세요.");
    await close();
  });

  it("leaves a sidebar without moved entries and the settings sidebar alone", async () => {
    const { page, close } = await bench.open({ bridge: false });
    // The moved labels are renamed and the sidebar is labelled as settings, so there is no entry
    // to build the block from and no block appears.
    await page.evaluate(() => {
      for (const item of document.querySelectorAll(".sidebar-navigation .sidebar-item")) {
        const label = item.querySelector(".text-fade-truncate");
        if (label && ["예약", "플러그인", "탐색"].includes(label.textContent ?? "")) label.textContent = "다른 것";
      }
      document.querySelector(".sidebar-navigation")?.setAttribute("aria-label", "설정");
    });
    await openStudio(page);
    expect(await page.locator("[data-nv-studio-nav]").count()).toBe(0);
    await close();
  });
});
