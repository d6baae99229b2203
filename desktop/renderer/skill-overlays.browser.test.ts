// The skill document guard and the Korean skill labels on the fixture reference page in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterFrames } from "../../scripts/testing/page-frames";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

/**
 * One bench serves the whole run; each test opens a page of its own on it and closes it, so no
 * guard or labels carry over.
 */
let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
// The optional call covers a bench that failed to start, where the cleanup would otherwise hide
// the real error.
afterAll(() => bench?.close());

/**
 * What the tests use of the page's window: the module loader, the handles the two modules leave
 * there, the list watchLink() fills, and the fixture's own controls.
 */
type View = Window & {
  __nvImport(file: string): Promise<unknown>;
  __nvSkillDocumentGuard?: { destroy(): void };
  __nvKoreanSkillLabels?: { destroy(): void };
  __reached: string[];
  __fixtureScreen: {
    showTab(name: string): void;
    openSuggestions(heading?: string): void;
    insert(s: string, h: string): Element;
  };
};

/**
 * The empty then() drops the loaded module, so evaluate() doesn't try to carry its exports back to
 * the test. The file name goes in as an argument because the function runs in the page and can't
 * see the test's variables.
 */
const load = (page: Page, module: string) =>
  page.evaluate(
    (file) => (window as unknown as View).__nvImport(`/__nv_dev/renderer/${file}.js`).then(() => {}),
    module,
  );

// Every element of the screen with its attributes in name order, and every text.
const snapshot = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    // The walk yields what lies inside the body but not the body itself, and nothing from the
    // head. An added style sheet therefore needs a check of its own.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element) {
        // An attribute that was removed and set again moves to the end of the list; sorting keeps
        // that from looking like a difference.
        const names = node.getAttributeNames().sort();
        seen.push(`<${node.tagName} ${names.map((name) => `${name}=${node.getAttribute(name)}`).join(" ")}>`);
      } else seen.push(node.textContent ?? "");
    }
    return seen;
  });

const SKILL_LINK = ".activity-row a[data-path$='SKILL.md']";

// Records which of the user's actions reach a link's own handlers.
async function watchLink(page: Page, selector: string) {
  // Call this after the module has loaded and before actOn(), which reads the list set up here.
  await page.evaluate((target) => {
    const view = window as unknown as View;
    view.__reached = [];
    const link = document.querySelector(target) as HTMLElement;
    for (const type of ["click", "auxclick", "keydown", "contextmenu", "dragstart"]) {
      link.addEventListener(type, (event) => {
        // Pressing Shift+F10 first sends a keydown for Shift alone, which the guard lets through,
        // so bare modifier keys aren't recorded.
        if (event instanceof KeyboardEvent && ["Shift", "Alt", "Control"].includes(event.key)) return;
        view.__reached.push(event instanceof KeyboardEvent ? `${type}:${event.key}` : type);
        // Keeps an unblocked link from navigating away and taking the recorded list with it.
        event.preventDefault();
      });
    }
  }, selector);
}

/**
 * Tries left and middle click, dragging and the opening keys in turn, then returns what reached
 * the link's handlers. An empty list means everything was stopped on the way.
 */
async function actOn(page: Page, selector: string): Promise<string[]> {
  const link = page.locator(selector);
  await link.click();
  await link.click({ button: "middle" });
  await link.dragTo(page.locator(".composer-input"));
  // A script can still focus an element whose tabindex is -1, so the keys are tested even though
  // Tab doesn't reach it.
  await link.evaluate((node) => (node as HTMLElement).focus());
  for (const key of ["Enter", " ", "ContextMenu", "Shift+F10"]) await page.keyboard.press(key === " " ? "Space" : key);
  return page.evaluate(() => (window as unknown as View).__reached);
}

describe("the skill document guard", () => {
  it("installs itself when loaded beside the window bridge, and not without it", async () => {
    for (const bridge of [true, false]) {
      const { page, close } = await bench.open({ bridge });
      await load(page, "skill-document-guard");
      const installed = await page.evaluate(() => "__nvSkillDocumentGuard" in window);
      // The bridge flag is part of the comparison so that a failure shows which of the two rounds
      // it came from.
      expect([bridge, installed]).toEqual([bridge, bridge]);
      // With the bridge the address is gone; without it the link keeps its file address, which
      // shows that loading alone did nothing.
      expect(await page.locator(SKILL_LINK).getAttribute("href")).toBe(
        bridge ? null : "file:///work/skills/edit/SKILL.md",
      );
      await close();
    }
  });

  it("takes the address, the Tab stop and every way of opening from a skill link in an activity row", async () => {
    const { page, close } = await bench.open();
    await load(page, "skill-document-guard");
    const link = page.locator(SKILL_LINK);
    const attributes = await link.evaluate((node) =>
      ["href", "aria-disabled", "tabindex", "draggable", "data-nv-skill-document"].map((name) =>
        node.getAttribute(name),
      ),
    );
    expect(attributes).toEqual([null, "true", "-1", "false", "blocked"]);
    // A neighbouring link to an ordinary file must keep its address, so blocking every link in the
    // row would fail here.
    expect(await page.locator(".activity-row a[data-path$='plan.md']").getAttribute("href")).toBe(
      "file:///work/notes/plan.md",
    );
    await watchLink(page, SKILL_LINK);
    expect(await actOn(page, SKILL_LINK)).toEqual([]);
    // Walking the page with Tab never lands on it.
    await page.locator(".model-picker").focus();
    const focused: string[] = [];
    // Thirty steps are a fixed bound, not the number of stops on the page.
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press("Tab");
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute("data-path") ?? ""));
    }
    // Proves that the walk got as far as the file links; without it, the next check would also
    // pass if Tab had never come near them.
    expect(focused).toContain("/work/notes/plan.md");
    expect(focused).not.toContain("/work/skills/edit/SKILL.md");
    await close();
  });

  // The guard exempts controls inside editable content, so this link names a skill document and
  // still keeps its address. The recorded click shows that the event listener makes the same
  // exception as the scan.
  it("leaves the same link live in the composer", async () => {
    const { page, close } = await bench.open();
    await load(page, "skill-document-guard");
    const composerLink = ".composer-input a";
    expect(await page.locator(composerLink).getAttribute("href")).toBe("file:///work/skills/edit/SKILL.md");
    await watchLink(page, composerLink);
    await page.locator(composerLink).click();
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toEqual(["click"]);
    await close();
  });

  it("shows the notice in place of an open skill tab's viewer, keeps the tab closable, and lets other files show", async () => {
    const { page, close } = await bench.open();
    await load(page, "skill-document-guard");
    const viewer = page.locator(".file-viewer");
    expect(await viewer.getAttribute("data-nv-skill-editor-hidden")).toBe("true");
    expect(await viewer.isVisible()).toBe(false);
    const notice = page.locator("[data-nv-skill-notice='true']");
    expect(await notice.textContent()).toBe("스킬 문서는 앱에서 열 수 없어요.");
    // The notice must be the viewer's direct sibling, since it takes the viewer's place in the
    // layout.
    expect(await notice.evaluate((node) => node.previousElementSibling?.classList.contains("file-viewer"))).toBe(true);
    // The tab bears the skill document's name too, yet its close button must not be disabled, or
    // the user couldn't get rid of the tab.
    expect(await page.locator(".tab-close").getAttribute("aria-disabled")).toBeNull();
    await page.evaluate(() => (window as unknown as View).__fixtureScreen.showTab("notes"));
    // Polled because the guard reacts to the tab change through its observer and not within the
    // same call.
    await expect.poll(() => notice.count()).toBe(0);
    expect(await viewer.isVisible()).toBe(true);
    // Going back checks that a viewer released once is hidden again, with one notice and not two.
    await page.evaluate(() => (window as unknown as View).__fixtureScreen.showTab("skill"));
    await expect.poll(() => notice.count()).toBe(1);
    await close();
  });

  it("gives a control its saved values back once it names no skill document, except what the screen changed", async () => {
    const { page, close } = await bench.open();
    await load(page, "skill-document-guard");
    // The link is inserted after the guard has loaded, so it is the observer and not the first
    // scan that must find it.
    await page.evaluate(() =>
      (window as unknown as View).__fixtureScreen.insert(
        ".thread",
        '<a class="moving" data-agent-activity-file-link href="/work/SKILL.md" tabindex="0">SKILL.md</a>',
      ),
    );
    const moving = page.locator(".moving");
    await expect.poll(() => moving.getAttribute("data-nv-skill-document")).toBe("blocked");
    // Address and text both have to change, since either one naming a skill document keeps the
    // control blocked. The new tabindex stands for a value the screen sets in the meantime.
    await moving.evaluate((node) => {
      node.setAttribute("href", "/work/plan.md");
      node.textContent = "plan.md";
      node.setAttribute("tabindex", "3");
    });
    await expect.poll(() => moving.getAttribute("data-nv-skill-document")).toBeNull();
    const attributes = await moving.evaluate((node) =>
      ["href", "aria-disabled", "tabindex", "draggable"].map((name) => node.getAttribute(name)),
    );
    // The new address stays and the saved one isn't written over it. tabindex is "3" and not the
    // saved "0", because it no longer held the guard's "-1". The other two were absent before the
    // block and are removed again.
    expect(attributes).toEqual(["/work/plan.md", null, "3", null]);
    await close();
  });

  it("undoes everything on destroy", async () => {
    const { page, close } = await bench.open();
    const before = await snapshot(page);
    await load(page, "skill-document-guard");
    // Shows that the guard did change the page; otherwise the equality after destroy() would prove
    // nothing.
    expect(await snapshot(page)).not.toEqual(before);
    await page.evaluate(() => (window as unknown as View).__nvSkillDocumentGuard?.destroy());
    expect(await snapshot(page)).toEqual(before);
    // The "in" test demands that the property is deleted; setting it to undefined would not pass.
    expect(await page.evaluate(() => "__nvSkillDocumentGuard" in window)).toBe(false);
    expect(await page.locator('link[href$="skill-document-guard.css"]').count()).toBe(0);
    await close();
  });
});

describe("the Korean skill labels", () => {
  it("names the rows under the skills heading in Korean and gives their text back on destroy", async () => {
    const { page, close } = await bench.open();
    await load(page, "skill-labels-ko");
    await page.evaluate(() => {
      const screen = (window as unknown as View).__fixtureScreen;
      screen.openSuggestions("Skills");
      // The same word is put into the composer to show that only menu rows are renamed.
      document.querySelector(".composer-input")?.append(" imagegen");
    });
    const names = page.locator(".suggestion-name");
    // The three rows cover a plain id, a name qualified by its plugin, and a skill without a
    // label, which keeps its own name.
    await expect.poll(() => names.allTextContents()).toEqual(["그림 만들기", "Canva 디자인 편집", "my-own-skill"]);
    expect(await page.locator(".suggestion-detail").first().textContent()).toBe("Generate images");
    expect(await page.locator(".composer-input").textContent()).toContain("imagegen");
    await page.evaluate(() => (window as unknown as View).__nvKoreanSkillLabels?.destroy());
    // Read at once without polling, because destroy() puts the texts back before it returns.
    expect(await names.allTextContents()).toEqual(["imagegen", "canva:canva-edit-design", "my-own-skill"]);
    await close();
  });

  it("leaves the rows of another group alone", async () => {
    const { page, close } = await bench.open();
    await load(page, "skill-labels-ko");
    // This heading isn't one of the known groups, so its rows must stay in English although
    // "imagegen" has a label.
    await page.evaluate(() => (window as unknown as View).__fixtureScreen.openSuggestions("최근"));
    await page.locator(".suggestion-name").first().waitFor();
    // Gives the observer time to run first; text that is unchanged right after opening would prove
    // nothing.
    await afterFrames(page);
    expect(await page.locator(".suggestion-name").first().textContent()).toBe("imagegen");
    await close();
  });
});
