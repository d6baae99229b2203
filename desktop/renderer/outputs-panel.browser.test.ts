// The studio's outputs panel in Chromium: the adapter module as the local server builds and serves it loads the
// built gallery from the outputs service's page route and mounts it, over the engine double. A probe gallery beside
// it keeps the options the panel hands over, for the tests of the adapter's side.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../scripts/desktop_dev/server";
import { launchHeadlessChromium } from "../../scripts/testing/chromium";
import { afterFrames } from "../../scripts/testing/page-frames";
import { helperTempFolder } from "../../scripts/testing/temp-folders";
import { startEngineDouble } from "../app/api-keys/testing/key-screens-harness";
import { BUILT_GALLERY, PANEL_PAGE as STUDIO_PAGE } from "../modules/outputs/renderer/testing/gallery-harness";
import { createOutputsService } from "../modules/outputs/server/service";

// Page answers can be slow on a busy machine.
const PATIENTLY = { timeout: 15_000 };

/**
 * Must have a form the adapter accepts as a thread id, since `openThread` throws on others before
 * it asks the engine.
 */
const THREAD = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Links the receipt below to the item whose chat the test looks up.
 */
const MADE = "out_made";
const LOADING = "결과물을 불러오는 중…";
/**
 * Repeats the adapter's failure text word for word, so a change there has to be made here too.
 */
const FAILED = "결과물 화면을 열지 못했어요. 앱을 다시 켠 뒤 다시 열어 주세요.";
/**
 * Carries the placeholder class the adapter searches for when loading fails, with the loading text
 * as its starting content.
 */
const PANEL_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"></head><body>
<section id="panel"><h1>결과물</h1><div class="cvt-studio-empty" role="status">${LOADING}</div></section></body></html>`;

// A gallery cut down to what the panel gives it: it keeps its options for the test.
const GALLERY = `export function mountOutputs(panel, options) {
  const mark = document.createElement("p");
  mark.textContent = "갤러리";
  panel.append(mark);
  window.__gallery = { options, disposed: false };
  return () => { window.__gallery.disposed = true; mark.remove(); };
}`;
/**
 * Hands `authorize` straight back, which lets a test call the host's own function through
 * `options.api`.
 */
const TRANSPORT = "export function createOutputsClient({ authorize }) { return { authorize }; }";

// A chat whose items hold the completed save call that created MADE.
const receipt = {
  type: "mcpToolCall",
  id: "item_save",
  server: "nv_outputs",
  tool: "save_generated_media",
  status: "completed",
  result: {
    content: [{ type: "text", text: JSON.stringify({ duplicate: false, item: { id: MADE, kind: "generated" } }) }],
  },
};

/**
 * Mirrors what the probe stores on the window. `disposed` turns true when the function it returned
 * to the panel is called.
 */
type Gallery = {
  options: {
    api: { authorize(): Promise<{ token: string }> };
    initial_group_by: unknown;
    on_view_change(mode: string): Promise<void>;
    onResolveThread(item: unknown, isCurrent?: () => boolean): Promise<string | null>;
    onOpenThread(id: string, isCurrent?: () => boolean): Promise<boolean>;
  };
  disposed: boolean;
};
// What the page keeps for the test: the mounted gallery, the host's stored state and requests, the navigator's
// messages, the studio's closes, and the panel's unmount function.
type Studio = {
  __gallery?: Gallery;
  __state: Record<string, unknown>;
  __stateCalls: string[];
  __sent: unknown[];
  __navigated: number;
  __panel: HTMLElement;
  __unmount: () => void;
  __release: () => void;
  __engine(method: string, params: unknown): Promise<unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: a served module's exports are whatever it offers
  __nvImport(file: string): Promise<any>;
};
/**
 * Crosses into the browser as an argument of `evaluate`, so it holds plain strings and booleans
 * and no functions. `stored` left out means an empty host state, and `failState` makes reads and
 * writes of that state throw.
 */
type Setup = {
  stored?: string;
  failState?: boolean;
  gate?: boolean;
  module?: string;
  transport?: string;
  page?: string;
};
/**
 * File names inside the served gallery folder, where `beforeAll` writes the two probe sources.
 */
const PROBE = { module: "probe.mjs", transport: "probe-transport.mjs" };

let browser: Browser;
let server: DevServer;
let engine: Awaited<ReturnType<typeof startEngineDouble>>;
let folder: string;

// One engine double, server and browser serve all the tests; `openPanel` gives each test a browser
// context of its own.
beforeAll(async () => {
  folder = helperTempFolder("nv-outputs-panel-");
  const gallery = path.join(folder, "gallery");
  const stateRoot = path.join(folder, "state");
  mkdirSync(gallery);
  // Copied into the temporary folder so that the probes can sit beside the built files without
  // being written into the build itself.
  for (const name of readdirSync(BUILT_GALLERY)) copyFileSync(path.join(BUILT_GALLERY, name), path.join(gallery, name));
  writeFileSync(path.join(gallery, "probe.mjs"), GALLERY);
  writeFileSync(path.join(gallery, "probe-transport.mjs"), TRANSPORT);
  // Thread times are in whole seconds, set one minute back: a clock at 1700000060000 ms gives
  // 1700000000.
  const made = Math.floor(Date.now() / 1000) - 60;
  // Its single extra thread holds the completed save call, which is what the lookup of the source
  // chat has to find.
  engine = await startEngineDouble({
    extends: "default",
    threads: [
      {
        id: THREAD,
        createdAt: made,
        updatedAt: made,
        turns: [{ id: "turn_1", status: "completed", items: [receipt] }],
      },
    ],
  });
  server = await createDevServer({
    vendorRoot: folder,
    rendererRoot: path.resolve("dist/renderer"),
    clientFile: path.join(folder, "client.js"),
    port: 0,
    // Receives the origin from the server because port 0 leaves the choice of port to the system,
    // so the address is unknown until it listens.
    outputsApiFactory: ({ origin }) =>
      createOutputsService({ stateRoot, origin, appRoot: process.cwd(), galleryRoot: gallery }),
  });
  browser = await launchHeadlessChromium();
});
// The optional calls matter when `beforeAll` failed halfway: whatever was started is still closed,
// and the missing parts do not hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await engine?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The studio page with the panel mounted by the served adapter module; `gate` holds the gallery's loading back. */
async function openPanel(setup: Setup = {}): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ locale: "ko-KR", viewport: { width: 1280, height: 850 } });
  context.setDefaultTimeout(10_000);
  // Bridges the page to the engine double in the test process. It is set on the context before the
  // page exists, so it is there when the adapter makes its first call.
  await context.exposeFunction("__engine", (method: string, params: unknown) => engine.call(method, params));
  // The test's own module loads, written where the test runner leaves dynamic imports alone.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
  // Answers the studio address on the server's own origin, so the module paths imported by the
  // page reach the development server and count as same-origin.
  await context.route(`${server.origin}/studio`, (route) =>
    route.fulfill({ body: setup.page ?? PANEL_PAGE, contentType: "text/html" }),
  );
  const page = await context.newPage();
  await page.goto(`${server.origin}/studio`);
  // This function runs inside the page and cannot see the test's variables; everything it needs
  // comes in through `setup` or the window.
  await page.evaluate(async ({ stored, failState, gate, module, transport }) => {
    const studio = window as unknown as Studio;
    const adapter = await studio.__nvImport("/__nv_dev/renderer/outputs-host.js");
    studio.__state = stored === undefined ? {} : { output_group_by: stored };
    studio.__stateCalls = [];
    studio.__sent = [];
    studio.__navigated = 0;
    // The host is real apart from its edges: engine calls go over the bridge, while state and
    // navigation are recorded on the window. `authorize` keeps the default fetch and page origin.
    const host = adapter.createOutputsHost({
      nativeCall: (method: string, params: unknown) => studio.__engine(method, params),
      fetch_state: async (name: string, params: { key: string; value?: unknown }) => {
        // Recorded before the possible failure, so failed requests are listed too.
        studio.__stateCalls.push(name);
        if (failState) throw new Error("host_request_failed");
        if (name === "set-global-state") studio.__state[params.key] = params.value;
        return { value: studio.__state[params.key] };
      },
      loadNavigator: async () => ({
        dispatchHostMessage: (message: unknown) => studio.__sent.push(message),
        subscribe: () => () => {},
      }),
    });
    // Stays pending until the test calls `__release`; loads wait for it only when `gate` is set.
    const released = new Promise<void>((resolve) => {
      studio.__release = resolve;
    });
    // Returns a loader instead of starting one, so the import begins when the panel asks and, with
    // a gate, not before the release.
    const load = (name: string) => () =>
      (gate ? released : Promise.resolve()).then(() => studio.__nvImport(`/__nv_dev/outputs/ui/${name}`));
    // Finds the panel in either page, the small one above or the studio's own. The element is kept
    // on the window so that it can be inspected after leaving the document.
    studio.__panel = (document.getElementById("panel") ?? document.getElementById("nv-studio-panel")) as HTMLElement;
    studio.__unmount = adapter.mountOutputsPanel(studio.__panel, {
      host,
      // Without a gate or another module the panel loads the gallery from the service's page route itself.
      ...(gate || module
        ? { loadModule: load(module ?? "index.mjs"), loadTransport: load(transport ?? "transport.mjs") }
        : {}),
      onNavigate: () => {
        studio.__navigated += 1;
      },
    });
  }, setup);
  return { page, close: () => context.close() };
}

/**
 * The probe sets `__gallery` in its mount function, so false here means the probe was never
 * mounted.
 */
const gallery = (page: Page) => page.evaluate(() => (window as unknown as Studio).__gallery !== undefined);

describe("the studio's outputs panel", () => {
  // Only the first case has a usable view. "grid" is outside the adapter's set and the failing
  // request is caught, so both reach the gallery as undefined and it mounts regardless.
  it.each([
    ["a stored grouped view", { stored: "project", ...PROBE }, "project"],
    ["a stored value of no view", { stored: "grid", ...PROBE }, undefined],
    ["a failed host request", { failState: true, ...PROBE }, undefined],
  ])("mounts the served gallery with the host's session and %s", async (_name, setup, initial) => {
    const { page, close } = await openPanel(setup);
    await page.getByText("갤러리").waitFor();
    // The token is fetched inside the page because `options` holds functions, which `evaluate`
    // cannot return.
    const seen = await page.evaluate(async () => {
      const { options } = (window as unknown as Studio).__gallery as Gallery;
      return { initial: options.initial_group_by, token: (await options.api.authorize()).token };
    });
    // The service writes this file under its state folder, so equal tokens show that the session
    // came from it through the host.
    const sessionFile = path.join(folder, "state", "nv-outputs", "ui-session.json");
    expect(seen).toEqual({ initial, token: JSON.parse(readFileSync(sessionFile, "utf8")).token });
    await close();
  });

  it("keeps the view in the host's state, connects the tools in the background, and unmounts the gallery", async () => {
    const { page, close } = await openPanel({ stored: "none", ...PROBE });
    await page.getByText("갤러리").waitFor();
    // `evaluate` waits for the returned promise, so the state write has finished before the next
    // line looks at it.
    await page.evaluate(() => (window as unknown as Studio).__gallery?.options.on_view_change("project"));
    expect(await page.evaluate(() => (window as unknown as Studio).__state)).toEqual({ output_group_by: "project" });
    // Polled because the panel starts connecting after the mount without waiting for it, so the
    // entry can appear later than the gallery.
    await expect
      .poll(async () => {
        const read = (await engine.call("config/read", { includeLayers: false })) as {
          config: { mcp_servers?: Record<string, { args: string[] }> };
        };
        // The last argument of the written entry is the path of the agent's session file, compared
        // below with the service's state folder.
        return read.config.mcp_servers?.nv_outputs?.args.at(-1);
      })
      .toBe(path.join(folder, "state", "nv-outputs", "agent-session.json"));
    await page.evaluate(() => (window as unknown as Studio).__unmount());
    expect(await page.evaluate(() => (window as unknown as Studio).__gallery?.disposed)).toBe(true);
    expect(await page.getByText("갤러리").count()).toBe(0);
    await close();
  }, 30_000);

  it("opens an output's chat and closes the studio only while the caller and the panel still care", async () => {
    const { page, close } = await openPanel(PROBE);
    await page.getByText("갤러리").waitFor();
    // The whole sequence runs in one call, since the `isCurrent` functions cannot be passed from
    // the test into the page.
    const answers = await page.evaluate(
      async ({ thread, made }) => {
        const studio = window as unknown as Studio;
        const { options } = studio.__gallery as Gallery;
        const item = { id: made, kind: "generated", createdAt: new Date().toISOString() };
        const found = await options.onResolveThread(item, () => true);
        const unwanted = await options.onResolveThread(item, () => false);
        const opened = await options.onOpenThread(thread, () => true);
        // Captured here, because later steps could still raise the counter; the check after the
        // sequence covers those.
        const navigatedOnce = studio.__navigated;
        const notOpened = await options.onOpenThread(thread, () => false);
        // From here on the panel's own closed flag decides: both calls below say they are still
        // current and are turned down all the same.
        studio.__unmount();
        const afterClose = await options.onOpenThread(thread, () => true);
        const foundAfterClose = await options.onResolveThread(item, () => true);
        return { found, unwanted, opened, navigatedOnce, notOpened, afterClose, foundAfterClose };
      },
      { thread: THREAD, made: MADE },
    );
    expect(answers).toEqual({
      found: THREAD,
      unwanted: null,
      opened: true,
      navigatedOnce: 1,
      notOpened: false,
      afterClose: false,
      foundAfterClose: null,
    });
    // Three opens were requested, and just the first was wanted by both the caller and the panel,
    // so there is one studio close and one message.
    expect(await page.evaluate(() => (window as unknown as Studio).__navigated)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as Studio).__sent)).toEqual([
      { type: "navigate-to-route", path: `/local/${THREAD}` },
    ]);
    await close();
  });

  // Two ways of leaving that exercise different checks: this one sets the adapter's closed flag,
  // while removing the element leaves the flag unset and relies on `isConnected`.
  const unmount = () => (window as unknown as Studio).__unmount();
  const takeOff = () => document.getElementById("panel")?.remove();
  it.each([
    ["unmounted", unmount, "probe.mjs"],
    ["taken off the page", takeOff, "probe.mjs"],
    ["unmounted, whose gallery then fails to load,", unmount, "missing.mjs"],
    ["taken off the page, whose gallery then fails to load,", takeOff, "missing.mjs"],
  ])("leaves a panel %s before the gallery loaded untouched", async (_name, leave, module) => {
    // The gate keeps both loads pending, which guarantees that the panel is left before either
    // file arrives.
    const { page, close } = await openPanel({ gate: true, module, transport: PROBE.transport });
    await page.evaluate(leave);
    // Releases the panel's loads and then waits for the same file. The catch is for `missing.mjs`,
    // whose import is expected to fail.
    await page.evaluate(async (file) => {
      (window as unknown as Studio).__release();
      // The same module the panel asked for, so its load has settled too once this one has.
      await (window as unknown as Studio).__nvImport(`/__nv_dev/outputs/ui/${file}`).catch(() => {});
    }, module);
    // Gives the panel's remaining promise steps time to run; checking at once could pass before a
    // wrong mount had happened.
    await afterFrames(page);
    expect(await gallery(page)).toBe(false);
    // Searches from the kept element, because a panel taken off the page can no longer be found
    // through the document.
    const placeholder = await page.evaluate(
      () => (window as unknown as Studio).__panel.querySelector(".cvt-studio-empty")?.textContent,
    );
    // Neither outcome may touch a panel that was left: no gallery is added, and a failed load does
    // not replace the loading text.
    expect(placeholder).toBe(LOADING);
    await close();
  });

  // The cases fail at different points. The first import rejects, while `transport.mjs` loads but
  // offers no `mountOutputs`, so the call to it throws; the adapter handles both in one catch.
  it.each([
    ["a gallery file the service does not have", "missing.mjs"],
    ["a module that is no gallery", "transport.mjs"],
  ])("says the screen could not be opened for %s", async (_name, module) => {
    const { page, close } = await openPanel({ module });
    await page.getByRole("status").getByText(FAILED).waitFor();
    expect(await gallery(page)).toBe(false);
    await close();
  });

  it("mounts the built gallery the service serves, which takes the panel over and reads the library", async () => {
    // Names neither a gate nor a module, so the adapter's default loaders run and the real page
    // route is tested.
    const { page, close } = await openPanel({ page: STUDIO_PAGE, stored: "project" });
    const panel = page.locator("#nv-studio-panel");
    // The built gallery marks the panel itself once it is ready, and this wait gets the longer
    // timeout.
    await expect.poll(() => panel.getAttribute("data-nv-outputs"), PATIENTLY).toBe("ready");
    await page.getByText("결과물 0개 · 이 컴퓨터에 저장됨").waitFor();
    // The pressed button shows that the stored "project" view travelled from the host's state into
    // the gallery's first rendering.
    expect(await page.getByRole("button", { name: "프로젝트별" }).getAttribute("aria-pressed")).toBe("true");
    await page.evaluate(() => (window as unknown as Studio).__unmount());
    // Unmounting has to take the gallery's mark off the panel again, leaving the attribute absent
    // rather than empty.
    expect(await panel.getAttribute("data-nv-outputs")).toBeNull();
    await close();
  });
});
