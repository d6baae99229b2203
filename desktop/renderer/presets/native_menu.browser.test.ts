// The bundle-mode menu in Chromium over a stand-in build of our own React and Radix, served on the page's origin.
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../../scripts/desktop_dev";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { build_native_menu_stub, type NativeMenuStub, STUB_TABLE, STUB_VERSION } from "../testing/native-menu-stub";

/**
 * Each test opens a fresh browser context on a local server, creates a menu through the built
 * renderer module and drives it with calls, clicks and keys. The browser, server and stub build
 * are made once and shared, while the state of a test lives on its page's `window`: the menu, an
 * ordered event log and a count of loads. `openPage` prepares that state and `show` opens the
 * menu; loading and drawing finish later, so the tests poll the log or the DOM before they
 * compare. The server reads `dist/renderer`, so the tests exercise the built output there, not the
 * sources.
 */
const RENDERER_ROOT = path.resolve(import.meta.dirname, "../../../dist/renderer");
let base: string;
let browser: Browser;
let server: DevServer;
let stub: NativeMenuStub;

/**
 * Typed by hand because the module is imported inside the page, where it arrives as untyped
 * functions.
 */
type Handle = {
  hidden: boolean;
  show(spec: unknown): void;
  set_status(text: string): void;
  hide(focus?: boolean): void;
  destroy(): void;
};
/**
 * What the tests keep on the page's `window`. `__events` records dismissals, errors and choices in
 * the order they happen, and the assertions compare that order exactly.
 */
type Probe = Window & {
  __nvImport(file: string): Promise<Record<string, (...args: unknown[]) => unknown>>;
  __menu: Handle;
  __events: string[];
  __loads: number;
};

/**
 * Leaves a menu created but not yet shown. With `routed` the stub answers for the build's files;
 * without it the requests reach the server in `on`. An undefined table becomes `STUB_TABLE`.
 */
async function openPage(
  version: string,
  table: unknown = STUB_TABLE,
  { routed = true, on = server }: { routed?: boolean; on?: DevServer } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  // Init scripts run before the page's own, so the bridge reports the wanted version by the time
  // the menu loads. The import wrapper is given as text so that the test runner's transform cannot
  // rewrite its dynamic `import`.
  await context.addInitScript({
    content: `window.__nvImport = (file) => import(file);
      window.electronBridge = { getSentryInitOptions: () => ({ appVersion: ${JSON.stringify(version)} }) };`,
  });
  if (routed) await stub.serve(context);
  const page = await context.newPage();
  // The page matters only for its origin, from which the menu builds its asset addresses; the body
  // is replaced just below.
  await page.goto(`${on.origin}/__nv_dev/health`);
  // The table crosses into the page as a serialized argument, so it can hold plain data only.
  await page.evaluate(async (table) => {
    const view = window as unknown as Probe;
    document.body.innerHTML =
      '<button id="source">옵션</button><input id="outside" aria-label="밖" style="margin-top:300px">';
    const module = await view.__nvImport("/__nv_dev/renderer/presets/native_menu.js");
    view.__events = [];
    view.__loads = 0;
    view.__menu = module.create_native_preset_menu!(document, {
      on_dismiss: () => view.__events.push("dismiss"),
      on_error: (error: Error) => view.__events.push(`error:${error.message}`),
      load: (doc: Document) => {
        // Counted before the load is tried, so a failed load counts too.
        view.__loads += 1;
        return module.load_native_menu!(doc, table);
      },
    }) as Handle;
  }, table);
  return { page, context };
}

// Items are given by label; choosing one records "chose:" and the label.
const show = (page: Page, { labels = ["첫째", "둘째"], status }: { labels?: string[]; status?: string } = {}) =>
  page.evaluate(
    ({ labels, status }) => {
      const view = window as unknown as Probe;
      const source = document.getElementById("source")!;
      // Focus starts on the source, which is what the menu should give it back to.
      source.focus();
      view.__menu.show({
        source,
        x: 40,
        y: 50,
        status,
        label: "무시됨",
        // `items` takes the place of the single label and action, so an "ignored" event would mean
        // the wrong form was used.
        on_action: () => view.__events.push("ignored"),
        items: labels.map((label) => [label, () => view.__events.push(`chose:${label}`)]),
      });
    },
    { labels, status },
  );

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-native-menu-page-"));
  stub = await build_native_menu_stub();
  // Port 0 lets the system pick a free port. Nothing is put in the vendor folder here; the last
  // test copies files into it.
  server = await createDevServer({
    vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
    rendererRoot: RENDERER_ROOT,
    clientFile: path.join(base, "client.js"),
    port: 0,
  });
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // The optional calls let the teardown run through when `beforeAll` stopped partway and left some
  // of these unset.
  await browser?.close();
  await server?.close();
  await stub?.close();
  await rm(base, { recursive: true, force: true });
});

describe("the bundle-mode menu", () => {
  // In the third column `undefined` stands for `STUB_TABLE` and `null` for the module's default
  // table. The last row points `initial` at the React stub, which lacks the dropdown exports.
  it.each([
    ["a version missing from the table", "1.0.0", undefined],
    ["the shipped row, not yet reviewed", "26.908.70816", null],
    [
      "an entry without the dropdown",
      STUB_VERSION,
      { [STUB_VERSION]: { ...STUB_TABLE[STUB_VERSION], initial: "assets/react-stub.js" } },
    ],
  ])("stays closed for %s and loads again on the next opening", async (_name, version, table) => {
    // For `null` the page starts with `STUB_TABLE` as well; the block below then replaces that
    // menu.
    const { page, context } = await openPage(version, table === null ? undefined : (table ?? STUB_TABLE));
    if (table === null) {
      // The shipped table, as the page's own module holds it.
      await page.evaluate(async () => {
        const view = window as unknown as Probe;
        const module = await view.__nvImport("/__nv_dev/renderer/presets/native_menu.js");
        view.__menu.destroy();
        view.__menu = module.create_native_preset_menu!(document, {
          on_dismiss: () => view.__events.push("dismiss"),
          on_error: (error: Error) => view.__events.push(`error:${error.message}`),
          load: (doc: Document) => {
            view.__loads += 1;
            // With the table left out, the default parameter `nativePresetAssets` decides.
            return module.load_native_menu!(doc);
          },
        }) as Handle;
      });
    }
    await show(page);
    // A failed opening logs two events, a dismissal and then an error, so a length of 2 marks the
    // first as settled and 4 the second. Showing again sooner would join the load still running
    // and leave `loads` at 1.
    await page.waitForFunction(() => (window as unknown as Probe).__events.length >= 2);
    await show(page);
    await page.waitForFunction(() => (window as unknown as Probe).__events.length >= 4);
    const outcome = await page.evaluate(() => {
      const view = window as unknown as Probe;
      return { events: view.__events, loads: view.__loads, hidden: view.__menu.hidden };
    });
    expect(outcome).toEqual({
      events: ["dismiss", "error:preset_menu_version_unavailable", "dismiss", "error:preset_menu_version_unavailable"],
      loads: 2,
      hidden: true,
    });
    await context.close();
  });

  it("draws the status and the items in order, and a choice hides, returns focus and runs the action", async () => {
    const { page, context } = await openPage(STUB_VERSION);
    await show(page, { status: "여름 쇼츠 · 버전 2" });
    await page.waitForSelector(".cvp-context-menu [role=menuitem]");
    const drawn = await page.evaluate(() => ({
      status: document.querySelector(".cvp-context-state")?.textContent,
      tip: document.querySelector(".cvp-context-state")?.getAttribute("title"),
      items: [...document.querySelectorAll(".cvp-context-menu [role=menuitem]")].map((item) => item.textContent),
      width: document.querySelector(".cvp-context-menu")?.getAttribute("data-width"),
      anchor: document.querySelector<HTMLElement>(".cvp-menu-anchor")?.getBoundingClientRect().toJSON(),
      anchor_tab: document.querySelector<HTMLElement>(".cvp-menu-anchor")?.tabIndex,
    }));
    // The anchor sits at the 40 and 50 passed by `show`, not at the source button, and a tab index
    // of -1 keeps it out of the tab order.
    expect(drawn).toMatchObject({
      status: "여름 쇼츠 · 버전 2",
      tip: "여름 쇼츠 · 버전 2",
      items: ["첫째", "둘째"],
      width: "menuFixed",
      anchor: { x: 40, y: 50 },
      anchor_tab: -1,
    });
    // set_status redraws with the same items.
    await page.evaluate(() => (window as unknown as Probe).__menu.set_status("이 대화에 붙은 프리셋 없음"));
    // Polled because React may commit the new text after `render` has returned.
    await page.waitForFunction(
      () => document.querySelector(".cvp-context-state")?.textContent === "이 대화에 붙은 프리셋 없음",
    );
    await page.getByRole("menuitem", { name: "둘째" }).click();
    const after = await page.evaluate(() => {
      const view = window as unknown as Probe;
      return { events: view.__events, hidden: view.__menu.hidden, focus: document.activeElement?.id };
    });
    // The dismissal comes first because `choose` hides the menu before it runs the action.
    expect(after).toEqual({ events: ["dismiss", "chose:둘째"], hidden: true, focus: "source" });
    await context.close();
  });

  it("closes on Escape with focus back at its source, and on a press outside without moving focus", async () => {
    const { page, context } = await openPage(STUB_VERSION);
    await show(page);
    await page.waitForSelector(".cvp-context-menu [role=menuitem]");
    // Escape must be pressed with focus inside the menu; without this wait the key could still go
    // to the source button.
    await page.waitForFunction(() => document.activeElement?.closest(".cvp-context-menu") !== null);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.activeElement?.id === "source");
    expect(await page.evaluate(() => (window as unknown as Probe).__menu.hidden)).toBe(true);

    await show(page, { labels: ["하나"] });
    await page.waitForSelector(".cvp-context-menu [role=menuitem]");
    await page.locator("#outside").click();
    await page.waitForFunction(() => (window as unknown as Probe).__menu.hidden);
    // Gives a late focus return time to happen, so the next check would catch focus being pulled
    // away from the input.
    await afterFrames(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("outside");
    // A hidden menu's status stays as it was.
    await page.evaluate(() => (window as unknown as Probe).__menu.set_status("바뀌면 안 돼요"));
    expect(await page.locator(".cvp-context-state").count()).toBe(0);
    await context.close();
  });

  it("hides and tells its owner when drawing fails, and a destroy during the load changes nothing", async () => {
    const { page, context } = await openPage(STUB_VERSION);
    // This label makes the stub's drawing throw, which arrives as `stub_draw_failed`.
    await show(page, { labels: ["__throw__"] });
    await page.waitForFunction(() => (window as unknown as Probe).__events.some((event) => event.startsWith("error")));
    const failed = await page.evaluate(() => {
      const view = window as unknown as Probe;
      return { events: view.__events, hidden: view.__menu.hidden };
    });
    expect(failed).toEqual({ events: ["dismiss", "error:stub_draw_failed"], hidden: true });

    await page.evaluate(async () => {
      const view = window as unknown as Probe;
      const module = await view.__nvImport("/__nv_dev/renderer/presets/native_menu.js");
      // Holds the rejection back so the test can choose the order: destroy first, then let the
      // load fail.
      let release: () => void = () => {};
      const menu = module.create_native_preset_menu!(document, {
        on_error: () => view.__events.push("late error"),
        load: () => new Promise((_, reject) => (release = () => reject(new Error("x")))),
      }) as Handle;
      menu.show({ source: null, x: 0, y: 0, label: "하나", on_action: () => {} });
      menu.destroy();
      release();
    });
    // The load's failure has settled, frames drawn after it.
    await afterFrames(page);
    const destroyed = await page.evaluate(() => ({
      events: (window as unknown as Probe).__events.length,
      roots: document.querySelectorAll("[id^=preset-menu-]").length,
    }));
    // The two events are those of the failed drawing above, so the destroyed menu added none. The
    // one root left is the first menu's, since `destroy` removed the other.
    expect(destroyed).toEqual({ events: 2, roots: 1 });
    await context.close();
  });

  it("loads the build from the page's own origin as the local server serves it, and from nowhere else", async () => {
    // The stand-in build's files in the screen folder the local server serves, with no route in between.
    const assets = path.join(base, "vendor", "1.0.0", "webview", "assets");
    await mkdir(assets, { recursive: true });
    await cp(stub.folder, assets, { recursive: true });
    const { page, context } = await openPage(STUB_VERSION, STUB_TABLE, { routed: false });
    const asked: string[] = [];
    // Attached after `openPage`, before the menu is shown, so the list holds what the opening
    // itself requests.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/assets/")) asked.push(request.url());
    });
    await show(page);
    await page.waitForSelector(".cvp-context-menu [role=menuitem]");
    // The runtime, the client and the initial entry make three; modules they import in turn may
    // add more.
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked.map((url) => new URL(url).origin)).toEqual(asked.map(() => server.origin));
    await context.close();
    // A page of another origin, where no build is served, keeps its menu closed though this origin has the files.
    const other = await createDevServer({
      vendorRoot: path.join(base, "other", "1.0.0", "webview"),
      rendererRoot: RENDERER_ROOT,
      clientFile: path.join(base, "other-client.js"),
      port: 0,
    });
    try {
      const away = await openPage(STUB_VERSION, STUB_TABLE, { routed: false, on: other });
      await show(away.page);
      await away.page.waitForFunction(() => (window as unknown as Probe).__events.length >= 2);
      // Version and table match the opening that worked above, so the origin alone makes this one
      // fail.
      expect(await away.page.evaluate(() => (window as unknown as Probe).__events)).toEqual([
        "dismiss",
        "error:preset_menu_version_unavailable",
      ]);
      await away.context.close();
    } finally {
      // `afterAll` knows only the shared server, so this one is closed here even when an assertion
      // fails.
      await other.close();
    }
  });
});
