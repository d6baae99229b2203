/*
 * Drives the bundled composer page in Chromium to check what needs a real browser: measured
 * height, input-method events, focus, drag and drop, storage and reloads. Each test calls open
 * with a hash that picks the screen, acts through Playwright locators or events built inside the
 * page, then reads back the DOM, the location or localStorage. The query string steers the fixture
 * host, which lets a turn run long enough to be looked at. The interface settles some time after
 * an action, so many checks first wait for a selector, some frames or a poll. A test owns the page
 * it opened and closes it as its last step.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { bundledPages } from "./testing/bundled-page";

const ORIGIN = "http://localhost:4173";
/**
 * The root div is empty on purpose: nothing is there to find until the module script has run,
 * which is why open waits for the textarea.
 */
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"></head>
<body><div id="root"></div><script type="module" src="/__nv_app/composer.js"></script></body></html>`;

describe("the composer in Chromium over the fixture host", () => {
  const openPage = bundledPages(path.join(import.meta.dirname, "testing/composer-page.tsx"), ORIGIN, PAGE);

  // A query passed here replaces the default whole instead of adding to it, so callers repeat
  // fixture=1 and fixtureDelay=0 next to their own fixtureTurn.
  async function open(hash: string, query = "fixture=1&fixtureDelay=0") {
    const { page, close } = await openPage(`/__nv_app/?${query}${hash}`);
    // Returning before the message box exists would let a test act on a page that has not rendered
    // yet.
    await page.waitForSelector("textarea[aria-label='메시지']");
    return { page, close };
  }

  // Imitates the Enter that commits a syllable in an input method. Browsers report key code 229
  // for a keydown the input method is handling, and the composer must not take that Enter as a
  // send.
  const pressEnterComposing = (page: Page) =>
    page.evaluate(() => {
      const area = document.querySelector("textarea") as HTMLTextAreaElement;
      const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
      // The standard event options have no keyCode entry, so the value is put on the event object
      // itself before it is dispatched.
      Object.defineProperty(event, "keyCode", { value: 229 });
      area.dispatchEvent(event);
    });

  it("sends a new chat, shows the thread's composer with the stop button while the turn runs, and clears the draft", async () => {
    const { page, close } = await open("#/chat", "fixture=1&fixtureDelay=0&fixtureTurn=slow");
    const box = page.getByRole("combobox", { name: "메시지" });
    await box.fill("쇼츠 만들어 줘");
    await pressEnterComposing(page);
    // A wrong send would show up only after the page has reacted; checking at once could pass
    // before the hash had time to change.
    await afterFrames(page);
    expect(await page.evaluate(() => location.hash)).toBe("#/chat");
    expect(await box.inputValue()).toBe("쇼츠 만들어 줘");
    await box.press("Enter");
    // The move from the home hash to a thread hash shows that the new chat got its thread.
    await page.waitForFunction(() => location.hash.startsWith("#/thread/"));
    await page.getByRole("button", { name: "작업 멈추기" }).waitFor();
    // The box is looked up again because the thread screen shows its own composer, whose
    // placeholder depends on the running turn.
    expect(await page.getByRole("combobox", { name: "메시지" }).getAttribute("placeholder")).toBe(
      "보내면 대기열에 넣어 두고, 지금 작업이 끝나면 이어서 보내요",
    );
    await page.getByRole("button", { name: "작업 멈추기" }).click();
    await page.getByRole("button", { name: "보내기" }).waitFor();
    // An empty object, not an entry with empty text: a draft that has been sent leaves no key
    // behind in storage.
    expect(await page.evaluate(() => localStorage.getItem("nv-own-ui-drafts"))).toBe("{}");
    await close();
  });

  it("queues a message typed while the turn runs and sends it after the turn", async () => {
    const { page, close } = await open("#/chat", "fixture=1&fixtureDelay=0&fixtureTurn=stream");
    const box = page.getByRole("combobox", { name: "메시지" });
    await box.fill("첫 요청");
    await box.press("Enter");
    // The stop button marks the turn as running. Pressing Enter on the second message before that
    // would not test queueing.
    await page.getByRole("button", { name: "작업 멈추기" }).waitFor();
    const threadBox = page.getByRole("combobox", { name: "메시지" });
    await threadBox.fill("다음 요청");
    await threadBox.press("Enter");
    const queue = page.getByRole("region", { name: "대기 중인 메시지" });
    await queue.waitFor();
    expect(await queue.textContent()).toContain("다음 요청");
    expect(await threadBox.inputValue()).toBe("");
    // The region exists only while messages wait, so its removal means the queued one has left.
    // The long timeout covers the rest of the streamed turn, which has to end first.
    await queue.waitFor({ state: "detached", timeout: 20_000 });
    await close();
  });

  it("grows with its text up to its cap and shrinks back when the text goes", async () => {
    const { page, close } = await open("#/chat");
    const box = page.getByRole("combobox", { name: "메시지" });
    const heights: number[] = [];
    let scrollsAtCap = false;
    // The order matters, as the heights are unpacked by position below: empty, one line, four
    // lines, 40 lines, 80 lines, then empty again.
    for (const text of ["", "한 줄", "하나\n둘\n셋\n넷", "줄\n".repeat(40), "줄\n".repeat(80), ""]) {
      await box.fill(text);
      await afterFrames(page);
      heights.push(await box.evaluate((area) => Math.round(area.getBoundingClientRect().height)));
      // The fifth entry is the 80-line text, well past the cap, where content taller than the
      // visible box proves that the rest can be scrolled to.
      if (heights.length === 5) scrollsAtCap = await box.evaluate((area) => area.scrollHeight > area.clientHeight);
    }
    const [empty, one, four, many, more, cleared] = heights;
    // A single line fits in the room the empty box already has, so typing the first words must not
    // make it jump.
    expect(one).toBe(empty);
    expect(four).toBeGreaterThan(empty);
    expect(many).toBeGreaterThan(four);
    // Twice the lines at the same height is what shows a cap; a box that merely grew slowly would
    // differ here.
    expect(more).toBe(many);
    expect(scrollsAtCap).toBe(true);
    expect(cleared).toBe(empty);
    await close();
  });

  it("grows while a Korean input method composes, with a pasted line that wraps, and shrinks back", async () => {
    const { page, close } = await open("#/chat");
    const box = page.getByRole("combobox", { name: "메시지" });
    // Waits for frames before measuring, since the height follows the text only after a render and
    // layout. Rounding removes fractions of a pixel that would upset the equality checks.
    const height = async () => {
      await afterFrames(page);
      return box.evaluate((area) => Math.round(area.getBoundingClientRect().height));
    };
    const empty = await height();
    await box.focus();
    // Locator.fill sets the value in one go without any composition, so the DevTools protocol is
    // used to hold a syllable open as a real input method does.
    const input = await page.context().newCDPSession(page);
    // Syllables still being composed take room before they are committed.
    let composing = empty;
    // How many characters fill a line depends on the fonts of the machine, so rounds go on until
    // the box has grown. Each round reads the height while a composition is open and then commits
    // 32 characters, with 12 rounds as the limit that keeps a box that never grows from looping
    // forever.
    for (let round = 0; round < 12 && composing === empty; round += 1) {
      await input.send("Input.imeSetComposition", { text: "한글로", selectionStart: 3, selectionEnd: 3 });
      composing = await height();
      await input.send("Input.insertText", { text: "한글로 ".repeat(8) });
    }
    expect(composing).toBeGreaterThan(empty);
    await box.fill("");
    expect(await height()).toBe(empty);
    // Ten characters repeated 300 times give 3000 characters without a line break, so any growth
    // comes from wrapping alone.
    await input.send("Input.insertText", { text: "붙여 넣은 긴 글 ".repeat(300) });
    const pasted = await height();
    expect(pasted).toBeGreaterThan(composing);
    expect(await box.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
    // Clears through the keyboard instead of fill, so shrinking is also checked for an edit the
    // user would make.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    expect(await height()).toBe(empty);
    await close();
  });

  it("opens suggestions for '/' only at the start of a line", async () => {
    const { page, close } = await open("#/probe");
    const box = page.getByRole("combobox", { name: "메시지" });
    // Here the slash follows a word and a space on the same line, so it is ordinary text and must
    // not open the list.
    await box.fill("영상 /com");
    await box.press("End");
    expect(await page.locator("[data-suggest]").count()).toBe(0);
    expect(await box.getAttribute("aria-expanded")).toBe("false");
    await box.fill("영상\n/co");
    await box.press("End");
    await page.locator("[data-suggest='slash']").waitFor();
    // The token is reported without its slash: "/co" on the second line yields "co".
    expect(await page.locator("[data-suggest]").textContent()).toBe("co");
    expect(await box.getAttribute("aria-expanded")).toBe("true");
    await close();
  });

  it("is a combobox that names its open list and the highlighted row, and drops both when the list closes", async () => {
    const { page, close } = await open("#/chat");
    const box = page.getByRole("combobox", { name: "메시지" });
    // Follows the ids in the ARIA attributes to the elements they name, so an id that points
    // nowhere shows as null instead of passing because the attribute is merely present.
    const linked = () =>
      box.evaluate((area) => {
        const list = document.getElementById(area.getAttribute("aria-controls") ?? "");
        const row = document.getElementById(area.getAttribute("aria-activedescendant") ?? "");
        return {
          list: list?.getAttribute("role") ?? null,
          row: row?.getAttribute("role") ?? null,
          selected: row?.getAttribute("aria-selected") ?? null,
          rowId: row?.id ?? null,
        };
      });
    await box.fill("/");
    await page.locator("[data-suggestions] [role=option]").first().waitFor();
    expect(await box.getAttribute("aria-autocomplete")).toBe("list");
    const first = await linked();
    expect(first).toMatchObject({ list: "listbox", row: "option", selected: "true" });
    await box.press("ArrowDown");
    // The highlight moves with a later render, so the row id is polled until it differs from the
    // first one.
    await expect.poll(async () => (await linked()).rowId).not.toBe(first.rowId);
    expect(await linked()).toMatchObject({ list: "listbox", row: "option", selected: "true" });
    await box.press("Escape");
    await page.locator("[data-suggestions]").waitFor({ state: "detached" });
    expect(await box.getAttribute("aria-expanded")).toBe("false");
    // The attributes have to be gone, not left behind, or assistive technology would be pointed at
    // a list that no longer exists.
    expect(await box.getAttribute("aria-controls")).toBeNull();
    expect(await box.getAttribute("aria-activedescendant")).toBeNull();
    await close();
  });

  it("asks before full access, keeps the profile on 취소, and never restores a stored full access silently", async () => {
    const { page, close } = await open("#/chat");
    // Matches the start of the label because the label ends with the current profile, which
    // changes during the test.
    const trigger = () => page.getByRole("button", { name: /^작업 권한 / });
    await trigger().click();
    await page.getByRole("menuitemradio", { name: /모두 허용/ }).click();
    const dialog = page.getByRole("dialog", { name: "「모두 허용」으로 바꿀까요?" });
    await dialog.waitFor();
    // Focus starts on the cancel button, so a stray Enter does not grant full access.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("취소");
    await dialog.getByRole("button", { name: "취소" }).click();
    expect(await trigger().getAttribute("aria-label")).toBe("작업 권한 작업 폴더 허용");

    await trigger().click();
    await page.getByRole("menuitemradio", { name: /모두 허용/ }).click();
    await page.getByRole("button", { name: "모두 허용 켜기" }).click();
    expect(await trigger().getAttribute("aria-label")).toBe("작업 권한 모두 허용");
    // The choice does reach storage. That makes the reload below meaningful: the label falls back
    // to the workspace profile although full access is what was saved.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("nv-own-ui") ?? "{}").composerPermissions)).toBe(
      ":danger-full-access",
    );

    await page.reload();
    await page.waitForSelector("textarea[aria-label='메시지']");
    expect(await trigger().getAttribute("aria-label")).toBe("작업 권한 작업 폴더 허용");
    await close();
  });

  it("opens the full-access confirmation by keyboard and returns focus to the menu's button when closed", async () => {
    const { page, close } = await open("#/chat");
    await page.getByRole("button", { name: /^작업 권한 / }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu").waitFor();
    // The menu can be visible before it has moved focus to an item, and a key pressed in between
    // would go elsewhere.
    await page.waitForFunction(() => document.activeElement?.getAttribute("role") === "menuitemradio");
    // End moves to the last profile; pressed again until the menu has taken it, as a loaded machine may drop it.
    await expect
      .poll(async () => {
        // Repeating the key does no harm, as End on the last item stays there.
        await page.keyboard.press("End");
        return page.evaluate(() => document.activeElement?.textContent?.startsWith("모두 허용"));
      })
      .toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "「모두 허용」으로 바꿀까요?" }).waitFor();
    await afterFrames(page);
    // Checked after some frames so that a dialog closed again by the same Enter, or opened twice,
    // would be noticed.
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // One check covers two results: focus is back on the menu's button, and its label shows that
    // Escape left the profile unchanged.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("작업 권한 작업 폴더 허용");
    await close();
  });

  it("attaches a dropped picture without a path and names files it cannot attach; pasted pictures stay out of storage", async () => {
    const { page, close } = await open("#/chat");
    // The files are built inside the page because File and DataTransfer objects cannot be passed
    // in from the test process.
    await page.evaluate(async () => {
      const section = document.querySelector("[data-nv-composer]") as HTMLElement;
      const png = await (
        await fetch(
          "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
        )
      ).blob();
      const transfer = new DataTransfer();
      transfer.items.add(new File([png], "image.png", { type: "image/png" }));
      // Four rejected files against a notice that names three: the fourth has to be folded into
      // the "외" that follows the names.
      for (const name of ["a.zip", "b.zip", "c.zip", "d.zip"]) transfer.items.add(new File(["x"], name));
      section.dispatchEvent(new DragEvent("dragenter", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      section.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.locator("[data-attachment-kind='pasted-image']").waitFor();
    // The picture was dropped as image.png, yet its chip carries a numbered name of the composer's
    // own.
    expect(await page.getByRole("button", { name: "붙여넣은 그림 1.png 첨부 지우기" }).count()).toBe(1);
    expect(await page.getByRole("alert").textContent()).toContain(
      "a.zip, b.zip, c.zip 외는 경로를 알 수 없거나 너무 커서 첨부하지 못했어요.",
    );
    // The draft is saved to localStorage, which has a small quota, so the picture's data URL must
    // not be written with it.
    expect(await page.evaluate(() => localStorage.getItem("nv-own-ui-drafts") ?? "")).not.toContain("data:image");
    await close();
  });
});
