// The bundle screen's preset actions in Chromium, on a page of our own carrying the bundle's page markers, served by
// the real local server with a scripted preset route. Flows use the plain test menu; version checks the native one.
import path from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { create_scripted_preset_route, ScriptedRefusal } from "../../../scripts/testing/preset-route";
import { type PresetPages, start_preset_pages } from "./testing/preset_pages";

/**
 * TypeScript source of the plain menu. `beforeAll` bundles it, since a page cannot run it as it
 * stands.
 */
const FIXTURE_MENU = path.resolve(import.meta.dirname, "../../../scripts/testing/preset-menu/index.ts");
/**
 * Screenshots are written only when this variable is set, and no assertion depends on them.
 */
const SHOTS = process.env.NV_SHOTS_DIR;

let pages: PresetPages;
let menu_script: string;
/**
 * One route serves the whole file, so its record of received requests runs on from test to test.
 * Tests therefore compare against a length or a count taken beforehand, never against absolute
 * numbers.
 */
const route = create_scripted_preset_route();

// The bundle's page markers, as the menus read them.
const PAGE = `
  <nav class="sidebar"><button type="button" id="new-chat">새 채팅</button></nav>
  <main>
    <div data-response-annotation-target id="answer">
      <p>완성된 영상이에요.</p>
      <video id="drive" src="C:\\v\\a.mp4" width="320" height="180"></video>
      <video id="mov" src="/work/out/clip.mov"></video>
      <video id="remote" src="/work/out/remote.mp4"></video>
      <a id="link" href="file:///work/out/b.mp4">b.mp4</a>
    </div>
    <div role="tabpanel" id="side">
      <nav aria-label="파일 경로"><ol><li>work</li><li>side.mp4</li></ol><button type="button" class="button-toolbar tb-icon">⋯</button></nav>
      <video id="side-video" src="/work/out/side.mp4"></video>
    </div>
    <div data-composer-layout="stack">
      <div data-roroz-composer="true" id="composer"><textarea id="field" aria-label="메시지">안녕하세요</textarea></div>
    </div>
  </main>`;

/**
 * Names the window globals that the doubles, the menu bundle and `open` put on the page. It exists
 * for the compiler alone: the casts to it check nothing at run time.
 */
type View = Window & {
  __nvImport(file: string): Promise<Record<string, (...args: unknown[]) => unknown>>;
  __chat: string | null;
  __library: {
    load(id?: string): void;
    save(path: string): void;
    use(row: unknown): void;
    announce(text: string): void;
  };
  __mount(options?: { native?: boolean }): Promise<unknown>;
  __nvPresetLibrary?: unknown;
  __menuFixture: { create_preset_menu_fixture: (...args: unknown[]) => unknown };
};

// The page's doubles: the chat reader the preset adapter installs and the media overlay's reference lookup.
function install_doubles() {
  // This function is serialised and run inside the page, so its body can use page globals but no
  // variable of this module.
  const view = window as unknown as View & Record<string, unknown>;
  // The chat is a plain property that `__nvReadThread` reads anew on each call, so a test moves
  // the page to another chat by assigning `__chat`.
  view.__chat = "thread-1";
  view.__nvReadThread = () => view.__chat;
  // The video `remote` alone gets a reference, and that names another host. Any other element
  // gives null, so its own address decides whether it counts as local.
  view.__nvLocalMedia = {
    reference_for: (element: Element) =>
      element.id === "remote" ? { source: "/work/out/remote.mp4", hostId: "ssh-box", threadId: "thread-1" } : null,
  };
}

/**
 * Builds a fresh page with the library mounted. The order matters: doubles first, then the
 * optional clock, the navigation, the menu bundle, the body, and the mount last, because mounting
 * places the first buttons on whatever the body holds then. The caller closes the returned
 * context.
 */
async function open(options: { native?: boolean; html?: string; clock?: boolean } = {}): Promise<{
  page: Page;
  context: BrowserContext;
}> {
  // The bridge reports an app version because the native menu checks the build. Tests on the plain
  // menu do not turn on it.
  const context = await pages.context({
    viewport: { width: 1280, height: 850 },
    locale: "ko-KR",
    bridge: 'getSentryInitOptions: () => ({ appVersion: "26.908.70816" }),',
  });
  // An init script runs in every document of the context before that document's own scripts, so
  // the doubles are in place by the time the library module is imported.
  await context.addInitScript(install_doubles);
  const page = await context.newPage();
  // Installed before the navigation, so timers and dates used by the page's code come from the
  // controlled clock from the start.
  if (options.clock) await page.clock.install();
  // Any document of this origin would do, since the body is replaced below. What counts is the
  // origin: the module path imported later is relative to it.
  await page.goto(`${pages.origin}/__nv_dev/health`);
  await page.addScriptTag({ content: menu_script });
  await page.evaluate(
    async ({ html, native }) => {
      const view = window as unknown as View;
      document.body.innerHTML = html;
      const module = await view.__nvImport("/__nv_dev/renderer/presets/library_ui.js");
      // Kept on the window so that a test can mount a second time. With `native` the options stay
      // empty and `mount_library_ui` falls back to its native menu; otherwise the plain test menu
      // from the bundle takes its place.
      view.__mount = async (options = {}) =>
        module.mount_library_ui!(
          document,
          options.native ? {} : { create_menu: view.__menuFixture.create_preset_menu_fixture },
        );
      view.__library = (await view.__mount({ native })) as View["__library"];
    },
    { html: options.html ?? PAGE, native: options.native === true },
  );
  return { page, context };
}

const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
const notice = (page: Page) => page.locator(".cvp-library-notice").textContent();
const feedback = (page: Page) => page.locator(".cvp-library-feedback").textContent();

type Saved = { saved_id: string; name: string; result_id: string };
/**
 * Rows the scripted service has saved. Together with the three variables below it is the state
 * that tests and route handlers share, and `beforeEach` resets all four.
 */
let stored: Saved[];
/**
 * One-shot switch: the handler turns it off as it refuses, so the next save is answered normally.
 */
let lose_next_answer: boolean;
/**
 * While true, a save waits in the route until the test calls its release function, which the
 * handler adds to `held`.
 */
let hold_saves: boolean;
let held: (() => void)[];

beforeAll(async () => {
  // The `iife` format with a global name makes the bundle's exports reachable as
  // `window.__menuFixture` from an ordinary script tag. `write: false` keeps the result in memory,
  // and one entry point gives one output file, the one read below.
  const bundled = await build({
    entryPoints: [FIXTURE_MENU],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__menuFixture",
    platform: "browser",
  });
  menu_script = bundled.outputFiles[0]!.text;
  pages = await start_preset_pages(route.handler);
});
// `pages` is still undefined when `beforeAll` fails early. The optional call keeps a second error
// from covering the first.
afterAll(() => pages?.close());

// Registers every handler again, because some tests replace one with `route.on` and the route
// outlives them.
beforeEach(() => {
  stored = [];
  lose_next_answer = false;
  hold_saves = false;
  held = [];
  // The result id comes from the last path segment, so `/mnt/c/v/a.mp4` gives `result-a.mp4`. Two
  // different videos in one test thus count as two results, and the same video asked twice as one.
  route.on("resolve_result", (body) => ({
    result_id: `result-${String(body.output_path).split("/").pop()}`,
    name: "여름 브이로그",
    content_rules: ["자막은 두 줄까지"],
    content_recorded: true,
    assets: { status: "stored", files_count: 2, items: [{ label: "맑은 고딕", usage_rule: "제목" }] },
  }));
  // The service answers a repeated save of one result with the row it already saved.
  route.on("save_result", async (body) => {
    // The wait comes before the lookup, so a held save has stored nothing yet.
    if (hold_saves) await new Promise<void>((resolve) => held.push(resolve));
    let row = stored.find((saved) => saved.result_id === body.result_id);
    if (!row) {
      // The id is taken from the length before the push, so the first row is `s1` and the second
      // `s2`.
      row = { saved_id: `s${stored.length + 1}`, name: String(body.name), result_id: String(body.result_id) };
      stored.push(row);
    }
    // The refusal comes after the row is stored: the save has happened and only its answer is
    // lost. A retry then finds `s1` by its result id and returns it, leaving one row after two
    // requests.
    if (lose_next_answer) {
      lose_next_answer = false;
      throw new ScriptedRefusal("upstream_connection_lost", 502);
    }
    return { saved: row };
  });
  // The chat's preset differs from the rows `p1` and `p2` of the library, so a test can tell from
  // the menu's text whether it shows this answer or a pending choice.
  route.on("thread_context", () => ({
    selected: { saved_id: "s9", name: "가을 쇼츠", saved_version: 3 },
    context: "…",
  }));
  route.on("library", () => ({
    saved: [
      { saved_id: "p1", family_id: "p1", name: "여름 쇼츠", saved_version: 2, saved_at: "2026-01-02T09:00:00Z" },
      { saved_id: "p2", family_id: "p2", name: "겨울 브이로그", saved_version: 1, saved_at: "2026-01-01T09:00:00Z" },
    ],
    official_saved: [],
    tags: [],
  }));
});

describe("options buttons", () => {
  it("gives each local MP4 owner one button, none to other files or hosts, and keeps them through re-renders", async () => {
    const { page, context } = await open();
    // Names each button by its place: the label of the element around it if that has one, as the
    // path bar does, else the id of the element just before it.
    const placed = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>(".cvp-result-menu")].map((button) => ({
          after: button.parentElement?.getAttribute("aria-label") ?? button.previousElementSibling?.id,
          classes: button.className,
          label: button.getAttribute("aria-label"),
          popup: button.getAttribute("aria-haspopup"),
          expanded: button.getAttribute("aria-expanded"),
        })),
      );
    // Five files could ask for a button and two get none: `mov` is not an MP4, and `remote`
    // belongs to another host. The side panel's button goes into the path bar and carries the
    // classes of the toolbar button there, while `#side-video` gets none beside itself.
    const first = await placed();
    expect(first).toEqual([
      { after: "drive", classes: "cvp-result-menu", label: "영상 옵션", popup: "menu", expanded: "false" },
      { after: "link", classes: "cvp-result-menu", label: "영상 옵션", popup: "menu", expanded: "false" },
      {
        after: "파일 경로",
        classes: "button-toolbar tb-icon cvp-result-menu",
        label: "영상 옵션",
        popup: "menu",
        expanded: "false",
      },
    ]);
    // The first button is kept on the window to be compared by identity afterwards: a button
    // removed and made anew would look the same to `placed`. The added paragraphs are child-list
    // changes, which do set off a new placing.
    await page.evaluate(() => {
      (window as unknown as { __before: Element | null }).__before = document.querySelector(".cvp-result-menu");
      const answer = document.getElementById("answer")!;
      for (let index = 0; index < 5; index++) answer.append(document.createElement("p"));
      document.getElementById("drive")!.setAttribute("width", "330");
    });
    // Placing after a change is coalesced, not immediate, so frames must pass before the buttons
    // are read.
    await afterFrames(page);
    const same = await page.evaluate(
      () => document.querySelector(".cvp-result-menu") === (window as unknown as { __before: Element | null }).__before,
    );
    expect(same).toBe(true);
    expect(await placed()).toEqual(first);
    // A video the overlay replaced loses its button; the overlay's shell gets one in its action row.
    await page.evaluate(() => {
      const drive = document.getElementById("drive")!;
      // Stands in for the media overlay: it marks the video as hidden and puts its shell right
      // after it, with a video and an action row of its own.
      drive.setAttribute("data-nv-media-hidden", "true");
      const shell = document.createElement("div");
      shell.setAttribute("data-nv-local-media", "true");
      shell.innerHTML =
        '<video id="shell-video" src="C:\\\\v\\\\a.mp4"></video><div class="cvt-local-media-actions"><a data-nv-media-download href="/x.mp4?download=1">영상 받기</a></div>';
      drive.after(shell);
    });
    await afterFrames(page);
    const shell = await page.evaluate(() => ({
      in_row: document.querySelectorAll(".cvt-local-media-actions .cvp-result-menu").length,
      after_hidden: document.getElementById("drive")!.nextElementSibling?.className,
      total: document.querySelectorAll(".cvp-result-menu").length,
    }));
    // The total stays 3: the hidden video loses one button, the shell's row gains one, and those
    // of the link and the path bar remain. `after_hidden` is the empty class of the shell itself,
    // which now follows the video directly, where the old button stood.
    expect(shell).toEqual({ in_row: 1, after_hidden: "", total: 3 });
    await context.close();
  });

  it("closes its menu on a second press of the same options button, without opening it again", async () => {
    const { page, context } = await open();
    const button = page.locator("#drive + .cvp-result-menu");
    await button.click();
    await page.getByRole("menuitem", { name: "프리셋 저장" }).waitFor();
    await button.click();
    // Letting frames pass before the count gives a menu that the same press closed and opened
    // again time to show up.
    await afterFrames(page);
    expect(await page.locator(".cvp-context-menu:not([hidden])").count()).toBe(0);
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    await context.close();
  });

  it("saves the video under its matched render: a lost answer offers a retry that saves nothing twice", async () => {
    const { page, context } = await open();
    // Marks where this test's requests begin in the shared record.
    const sent = route.received.length;
    await page.locator("#drive + .cvp-result-menu").click();
    expect(await page.locator("#drive + .cvp-result-menu").getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("menuitem", { name: "프리셋 저장" }).click();
    await page.waitForSelector("#cvp-saved-name");
    const resolve = route.received.slice(sent).find((request) => request.body.operation === "resolve_result");
    // The page shows `C:\v\a.mp4`; the request must carry the same file in its `/mnt/c` form.
    expect(resolve?.body).toMatchObject({ output_path: "/mnt/c/v/a.mp4" });
    const ready = await page.evaluate(() => ({
      name: document.querySelector<HTMLInputElement>("#cvp-saved-name")!.value,
      focused: document.activeElement?.id,
      steps: [...document.querySelectorAll(".cvp-save-step")].map((step) => step.textContent),
      current: document.querySelector(".cvp-save-step[aria-current=step]")?.textContent,
      assets: document.querySelector(".cvp-saved-assets summary")?.textContent,
    }));
    expect(ready).toEqual({
      name: "여름 브이로그",
      focused: "cvp-saved-name",
      steps: ["✓ 영상 확인", "2 내용 확인", "3 저장"],
      current: "2 내용 확인",
      assets: "함께 보관된 제작 파일 2개",
    });
    // Set just before the press, so it is the first save whose answer is lost and the retry gets
    // through.
    lose_next_answer = true;
    await page.getByRole("button", { name: "프리셋 저장", exact: true }).click();
    await page.getByRole("button", { name: "다시 저장" }).waitFor();
    expect(await feedback(page)).toBe(
      "저장 여부를 확인하지 못했어요 인터넷 연결을 확인하고 다시 저장해 주세요. 같은 영상은 두 번 저장되지 않아요.",
    );
    await page.getByRole("button", { name: "다시 저장" }).click();
    // The dialog element stays in the document when closed, so its `open` property is what tells.
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>("dialog[data-nv-library]")!.open);
    expect(await notice(page)).toBe("프리셋 저장 완료 · 여름 브이로그");
    // Two requests reached the route, as the list below confirms, yet one row exists: the second
    // was matched by its result id.
    expect(stored).toHaveLength(1);
    const saves = route.received.slice(sent).filter((request) => request.body.operation === "save_result");
    expect(saves.map((request) => request.body)).toEqual([
      expect.objectContaining({ result_id: "result-a.mp4", name: "여름 브이로그", user_confirmed: true }),
      expect.objectContaining({ result_id: "result-a.mp4", name: "여름 브이로그", user_confirmed: true }),
    ]);
    expect(saves[0]!.body.target_saved_id).toBeUndefined();
    // Focus returns where it was before the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("cvp-result-menu");
    await context.close();
  });

  // Each row pairs a failure code with the start of the text it must give. The first four say that
  // nothing was saved, and of these `preset_busy` has a reason of its own. `preset_storage_glitch`
  // leaves the outcome open, so it reads like a lost answer: the save could not be confirmed.
  it.each([
    ["powershell_blocked", "저장되지 않았어요 처리하지 못했어요."],
    ["disk_full", "저장되지 않았어요 처리하지 못했어요."],
    ["file_permission", "저장되지 않았어요 처리하지 못했어요."],
    ["preset_busy", "저장되지 않았어요 다른 영상 작업이 진행 중이에요."],
    ["preset_storage_glitch", "저장 여부를 확인하지 못했어요 인터넷 연결을"],
  ])("reads a %s failure as its outcome", async (code, start) => {
    // Replaces the default handler for this test; the next `beforeEach` puts it back.
    route.on("save_result", () => {
      throw new ScriptedRefusal(code);
    });
    const { page, context } = await open();
    await page.evaluate(() => (window as unknown as View).__library.save("/work/out/b.mp4"));
    await page.getByRole("button", { name: "프리셋 저장", exact: true }).click();
    await page.getByRole("button", { name: "다시 저장" }).waitFor();
    const text = (await feedback(page)) ?? "";
    expect(text.startsWith(start)).toBe(true);
    // The raw code must not leak into the text shown to the user.
    expect(text).not.toContain(code);
    await context.close();
  });
});

describe("saves that outlive the dialog", () => {
  it("counts running saves in the background notice and says when time runs long, at 8 s and not before", async () => {
    // Both saves must still be running while the notices are read, so the route holds them until
    // the end of the test.
    hold_saves = true;
    const { page, context } = await open({ clock: true });
    // The page's clock stands still but for the steps below.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => (window as unknown as View).__library.save("/work/out/b.mp4"));
    await page.getByRole("button", { name: "프리셋 저장", exact: true }).click();
    await page.waitForFunction(() => document.querySelector(".cvp-library-elapsed")?.textContent === "0초 경과");
    // The two steps close in on the limit from both sides: at 7 s the plain count still stands,
    // and one second later, at 8 s, the longer text appears.
    await page.clock.runFor(7_000);
    expect(await page.locator(".cvp-library-elapsed").textContent()).toBe("7초 경과");
    await page.clock.runFor(1_000);
    expect(await page.locator(".cvp-library-elapsed").textContent()).toBe(
      "8초 경과 · 시간이 좀 걸리고 있어요. 끝나면 알려 드릴게요.",
    );
    // Closing the dialog moves the running save to the background notice. Its count goes on from
    // the same start, so one more second gives 9.
    await page.getByRole("button", { name: "닫기" }).click();
    await page.clock.runFor(1_000);
    expect(await page.locator(".cvp-library-background").textContent()).toBe("여름 브이로그 저장 중 · 9초 경과");
    // A second save, begun while the first still runs.
    await page.evaluate(() => (window as unknown as View).__library.save("/work/out/side.mp4"));
    await page.locator("#cvp-saved-name").fill("두 번째");
    await page.getByRole("button", { name: "프리셋 저장", exact: true }).click();
    await page.keyboard.press("Escape");
    await page.clock.runFor(1_000);
    // The second save has run for one second, yet the notice says 10: 7 + 1 + 1 + 1 counted from
    // the first save. With two running, the number of saves takes the place of the name.
    expect(await page.locator(".cvp-library-background").textContent()).toBe("2개 프리셋 저장 중 · 10초 경과");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "library-ui-background.png") });
    await page.waitForFunction(() => true);
    // `held` lives in the test process, so it is polled here and not in the page. Releasing before
    // both saves have arrived would leave the later one waiting for good.
    await vi.waitFor(() => expect(held, "both saves reach the library and are held there").toHaveLength(2), {
      timeout: 20_000,
    });
    for (const release of held.splice(0)) release();
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".cvp-library-background")!.hidden);
    // Either save may end last, so only the start of the notice is fixed, not the name.
    expect(await notice(page)).toMatch(/^프리셋 저장 완료 · /);
    await context.close();
  });
});

describe("the load menu", () => {
  it("keeps the page's menu over selected text or with Shift, and opens on Shift+F10", async () => {
    const { page, context } = await open();
    // Returns whether the event's default was prevented: true means the preset menu took the click
    // over, false that the page's own menu would open. The event is synthetic, so neither focus
    // nor selection moves.
    const right_click = (shift: boolean) =>
      page.evaluate((shift) => {
        const field = document.getElementById("field")!;
        const box = field.getBoundingClientRect();
        const event = new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: box.left + 5,
          clientY: box.top + 5,
          shiftKey: shift,
          button: 2,
        });
        field.dispatchEvent(event);
        return event.defaultPrevented;
      }, shift);
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>("#field")!;
      field.focus();
      field.setSelectionRange(0, 3);
    });
    expect(await right_click(false)).toBe(false);
    // Collapses the selection to a caret, so that Shift alone is what keeps the page's menu in the
    // next check.
    await page.evaluate(() => document.querySelector<HTMLTextAreaElement>("#field")!.setSelectionRange(2, 2));
    expect(await right_click(true)).toBe(false);
    expect(await page.locator(".cvp-context-menu:not([hidden])").count()).toBe(0);
    // The key press goes to the focused element. The field still has the focus given above, and
    // with nothing selected the preset menu may open.
    await page.keyboard.press("Shift+F10");
    await page.getByRole("menuitem", { name: "프리셋 불러오기" }).waitFor();
    await context.close();
  });

  it("shows a pending choice from the new-chat control without asking, and asks once from a chat's composer", async () => {
    const { page, context } = await open();
    // Makes `p1` the pending choice directly through the preset adapter, with `thread-1` as the
    // chat it was made from.
    await page.evaluate(() =>
      (window as unknown as { __nvPresets: { select(row: unknown, chat: string): void } }).__nvPresets.select(
        { saved_id: "p1", name: "여름 쇼츠", saved_version: 2 },
        "thread-1",
      ),
    );
    const before = route.count("thread_context");
    await page.locator("#new-chat").click({ button: "right" });
    await page.waitForFunction(
      () => document.querySelector(".cvp-context-state")?.textContent === "여름 쇼츠 · 버전 2 · 적용 대기",
    );
    // The pending choice is known in the page, so the menu shows it without a request.
    expect(route.count("thread_context")).toBe(before);
    await page.keyboard.press("Escape");
    await page.locator("#field").click({ button: "right" });
    await page.waitForFunction(
      () => document.querySelector(".cvp-context-state")?.textContent === "가을 쇼츠 · 버전 3",
    );
    // On the composer of `thread-1` the menu shows the route's answer and not the pending `p1`.
    // That takes exactly one request, whose `saved_id` is null.
    expect(route.count("thread_context")).toBe(before + 1);
    expect(route.received.at(-1)!.body).toMatchObject({ conversation_id: "thread-1", saved_id: null });
    await context.close();
  });

  it("hides the menu when the chat changes while its preset is asked", async () => {
    // Stays null until the request reaches the route, then holds the function that answers it.
    // This lets the test change the chat in between.
    let answer: (() => void) | null = null;
    route.on("thread_context", () => new Promise((resolve) => (answer = () => resolve({ selected: null }))));
    const { page, context } = await open();
    await page.locator("#field").click({ button: "right" });
    await page.waitForFunction(() => document.querySelector(".cvp-context-state")?.textContent === "프리셋 확인 중…");
    await page.evaluate(() => {
      (window as unknown as View).__chat = "thread-2";
    });
    // The menu can show that it is checking before the request has arrived, so the test waits for
    // `answer` before calling it.
    await expect.poll(() => answer !== null).toBe(true);
    answer!();
    await page.waitForFunction(() => document.querySelector(".cvp-context-menu")?.hasAttribute("hidden"));
    await context.close();
  });

  it("applies a choice: refused in a chat without a new-chat control, else pending with the chat as origin", async () => {
    // With another label the button no longer matches the texts by which the new-chat control is
    // found, although its id is unchanged.
    const { page, context } = await open({ html: PAGE.replace("새 채팅", "채팅 목록") });
    const refused = await page.evaluate(() => {
      try {
        (window as unknown as View).__library.use({ saved_id: "p1", name: "여름 쇼츠" });
        return "applied";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toBe("new_chat_unavailable");
    // The refusal comes before anything is stored, so no choice is left behind for a later
    // message.
    expect(await page.evaluate(() => sessionStorage.getItem("nv-pending-preset-v1"))).toBeNull();
    await context.close();

    // A second context has its own session storage, so nothing from the refused attempt can reach
    // this half.
    const second = await open();
    const applied = await second.page.evaluate(() => {
      // Counts presses of the new-chat control: applying a preset must press it exactly once,
      // without the user.
      let pressed = 0;
      document.getElementById("new-chat")!.addEventListener("click", () => pressed++);
      (window as unknown as View).__library.use({ saved_id: "p1", name: "여름 쇼츠" });
      const pending = JSON.parse(sessionStorage.getItem("nv-pending-preset-v1") ?? "null");
      return { pressed, saved_id: pending?.saved_id, origin: pending?.origin_thread_id };
    });
    expect(applied).toEqual({ pressed: 1, saved_id: "p1", origin: "thread-1" });
    expect(await notice(second.page)).toBe("여름 쇼츠 · 다음 메시지에 적용할게요.");
    await second.context.close();
  });

  it("opens the picker on the saved presets, and a choice there becomes the pending one", async () => {
    const { page, context } = await open();
    // A save flow shown first leaves nothing of its own in the picker.
    await page.evaluate(() => (window as unknown as View).__library.save("/work/out/b.mp4"));
    await page.locator("#cvp-saved-name").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#field").click({ button: "right" });
    await page.getByRole("menuitem", { name: "프리셋 불러오기" }).click();
    await page.getByRole("tab", { name: "내 프리셋", selected: true }).waitFor();
    expect(await page.locator(".cvp-save-steps").isVisible()).toBe(false);
    await page.locator(".cvp-catalog-use").first().waitFor();
    // Taken once the rows are shown, so the picker's first read is already counted and the event
    // below accounts for the one after it.
    const reads = route.count("library");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("nv-library-saved", { detail: {} })));
    await page.waitForFunction((reads) => document.querySelector(".cvp-catalog-use") !== null && reads >= 0, reads);
    // The reload follows the event asynchronously, hence the poll. The event reloads the list
    // because the picker is open.
    await expect.poll(() => route.count("library")).toBe(reads + 1);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "library-ui-picker.png") });
    await page.locator(".cvp-catalog-use").first().click();
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>("dialog[data-nv-library]")!.open);
    expect(await notice(page)).toBe("여름 쇼츠 · 다음 메시지에 적용할게요.");
    await context.close();
  });
});

describe("the picker's actions", () => {
  it("offers to cancel a pending choice, which clears it and closes", async () => {
    const { page, context } = await open();
    // A choice must be pending before the picker opens, since the cancel button belongs to that
    // state.
    await page.evaluate(() => {
      (window as unknown as { __nvPresets: { select(row: unknown, chat: string): void } }).__nvPresets.select(
        { saved_id: "p1", name: "여름 쇼츠", saved_version: 2 },
        "thread-1",
      );
      (window as unknown as View).__library.load("official");
    });
    await page.getByRole("tab", { name: "잘 되는 포맷", exact: true, selected: true }).waitFor();
    // Without the shared catalog connected, the transport answers `cloud_connected` false.
    expect(await page.locator(".cvp-library-empty").textContent()).toBe("인터넷 연결을 확인한 뒤 다시 열어 주세요.");
    await page.getByRole("button", { name: "불러오기 취소" }).click();
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>("dialog[data-nv-library]")!.open);
    expect(await page.evaluate(() => sessionStorage.getItem("nv-pending-preset-v1"))).toBeNull();
    expect(await notice(page)).toBe("불러오기를 취소했어요.");
    await context.close();
  });
});

describe("mounting", () => {
  it("mounts once per page and a page hide removes every listener and options button", async () => {
    const { page, context } = await open();
    const outcome = await page.evaluate(async () => {
      const view = window as unknown as View;
      // The second mount finds the dialog already in the document and hands back the library kept
      // on the window, so there is still one dialog and one object.
      const again = await view.__mount();
      const dialogs = document.querySelectorAll("dialog[data-nv-library]").length;
      // `persisted: false` means the page is really going away. With true, the module stays
      // mounted, because the browser may show the page again.
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
      const field = document.getElementById("field")!;
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2 });
      // Sent after the page hide: with the listeners gone nobody prevents the default, so the page
      // keeps its own menu.
      field.dispatchEvent(event);
      return {
        same: again === view.__library && view.__nvPresetLibrary === view.__library,
        dialogs,
        buttons: document.querySelectorAll(".cvp-result-menu").length,
        kept_page_menu: !event.defaultPrevented,
      };
    });
    expect(outcome).toEqual({ same: true, dialogs: 1, buttons: 0, kept_page_menu: true });
    await context.close();
  });

  it("keeps every menu closed on a build missing from the table, with the notice, and tries again later", async () => {
    // Mounts with the native menu, which does not open for the app version the bridge in `open`
    // reports.
    const { page, context } = await open({ native: true });
    await page.locator("#field").click({ button: "right" });
    await page.waitForFunction(
      () => document.querySelector(".cvp-library-notice")?.textContent === "메뉴를 열지 못했어요. 앱을 다시 켜 주세요.",
    );
    // Clears the notice so that the next wait cannot pass on the old text: the message must come
    // again from a second attempt, this time through an options button.
    await page.evaluate(() => {
      const line = document.querySelector<HTMLElement>(".cvp-library-notice")!;
      line.textContent = "";
    });
    await page.locator("#drive + .cvp-result-menu").click();
    await page.waitForFunction(
      () => document.querySelector(".cvp-library-notice")?.textContent === "메뉴를 열지 못했어요. 앱을 다시 켜 주세요.",
    );
    const closed = await page.evaluate(() => ({
      open: document.querySelectorAll("[id^=preset-menu-]:not([hidden])").length,
      expanded: document.querySelector("#drive + .cvp-result-menu")?.getAttribute("aria-expanded"),
    }));
    // A failed opening must also leave the button at `expanded: "false"`, or assistive technology
    // would be told of a menu that is not there.
    expect(closed).toEqual({ open: 0, expanded: "false" });
    await context.close();
  });
});
