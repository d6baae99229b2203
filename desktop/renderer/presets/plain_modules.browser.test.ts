// The plain preset modules as the local server serves them, loaded into real Chromium pages.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../../scripts/desktop_dev";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { create_scripted_preset_route, ScriptedRefusal } from "../../../scripts/testing/preset-route";

/**
 * Built output, resolved from this directory and not from the working directory. A source edit
 * shows up in these tests after the renderer has been built again.
 */
const RENDERER_ROOT = path.resolve(import.meta.dirname, "../../../dist/renderer");

let base: string;
let browser: Browser;
let server: DevServer;
let context: BrowserContext;
const route = create_scripted_preset_route();
/**
 * A directory for screenshots. When it is unset, the screenshot steps are skipped and the
 * assertions run the same.
 */
const SHOTS = process.env.NV_SHOTS_DIR;
/**
 * Twelve rows, f0 to f11, named with the numbers 2 to 13 and saved on the 1st to the 12th.
 * Together with p1 the library has 13 rows, which the page count and search count below rely on.
 * Rows 0, 3, 6 and 9 carry tag t1, and row 1 is the favourite.
 */
const library_rows = Array.from({ length: 12 }, (_, index) => ({
  saved_id: `f${index}`,
  family_id: `f${index}`,
  saved_version: 1,
  name: `브이로그 ${index + 2}`,
  size: "1080x1920",
  fps: 30,
  saved_at: `2026-01-${String(index + 1).padStart(2, "0")}T09:00:00Z`,
  content_rules: ["자막은 두 줄까지", "첫 3초 안에 제목"],
  organization: { is_favorite: index === 1, tag_ids: index % 3 === 0 ? ["t1"] : [], revision: 1 },
  capabilities: { can_favorite: true, can_tag: true, can_delete: true, can_set_default: true },
}));

// The page bridge as the main process injects it, answering the engine's file read from this process.
function installBridge() {
  // This function is serialized and run inside the page, so it can't use variables or imports of
  // the test module. The file reader reaches it as a window function instead.
  const page = window as unknown as { __nvReadFile(path: string): Promise<string> };
  (window as unknown as { electronBridge: unknown }).electronBridge = {
    async sendMessageFromView(message: {
      type: string;
      request: { id: string; method: string; params: { path: string } };
    }) {
      // Other messages get no response at all, so a module that waits for an answer to one would
      // hang here.
      if (message.type !== "mcp-request" || message.request.method !== "fs/readFile") return;
      const dataBase64 = await page.__nvReadFile(message.request.params.path);
      const data = {
        type: "mcp-response",
        hostId: "local",
        message: { id: message.request.id, result: { dataBase64 } },
      };
      // The answer comes back as a message event on the window, carrying the id of the request so
      // that the sender can match the two.
      window.dispatchEvent(new MessageEvent("message", { data }));
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: a served module's exports are whatever it offers
type Loader = { __nvImport(file: string): Promise<any> };

/**
 * Loads a small page of the dev server so that the document has the server's origin; module
 * imports by path and web storage depend on that. The pages come from one context, so they share
 * localStorage, while sessionStorage belongs to a single page.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/__nv_dev/health`);
  return page;
}

// The order matters: the scripted library and the server exist before a page can ask for them, and
// the context gets its exposed function and init scripts before openPage creates a page from it.
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-plain-presets-"));
  route.on("library", () => ({
    saved: [{ saved_id: "p1", name: "여름 쇼츠" }, ...library_rows],
    official_saved: [],
    tags: [{ tag_id: "t1", name: "여행" }],
  }));
  // Port 0 lets the system choose a free port, so tests read the address from server.origin. The
  // paths under base keep state files inside the temporary directory that afterAll removes.
  server = await createDevServer({
    vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
    rendererRoot: RENDERER_ROOT,
    clientFile: path.join(base, "client.js"),
    port: 0,
    preset_api: route.handler,
    preset_runtime_enabled: false,
    presetSessionFile: path.join(base, "state", "nv-presets", "ui-session.json"),
  });
  browser = await launchHeadlessChromium();
  context = await browser.newContext();
  // Runs in the Node process. The bytes cross into the page as base64 text, because arguments and
  // results of exposed functions have to be serializable.
  await context.exposeFunction("__nvReadFile", async (file: string) => (await readFile(file)).toString("base64"));
  await context.addInitScript(installBridge);
  // Written as text: the test runner rewrites dynamic imports in functions it hands to the page.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the server was
  // assigned.
  await browser?.close();
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe("plain preset modules in Chromium", () => {
  it("installs the per-turn context once and shares one POST between two library reads", async () => {
    const page = await openPage();
    // The route and its counters are shared by the tests in this file, so the count is compared
    // with a starting value and not with a fixed number.
    const before = route.count("library");
    const outcome = await page.evaluate(async () => {
      const modulePath = "/__nv_dev/renderer/presets/turn_context.js";
      const plain = await (window as unknown as Loader).__nvImport(modulePath);
      // Importing the same URL twice in one document yields the same module instance, so state
      // kept in the module is shared between both importers.
      const again = await (window as unknown as Loader).__nvImport(modulePath);
      // Both reads start before either can settle, which is the condition for sharing one POST.
      // Awaiting them in turn would test something else.
      const [a, b] = await Promise.all([
        plain.preset_api({ operation: "library" }),
        again.preset_api({ operation: "library" }),
      ]);
      const presets = (window as unknown as { __nvPresets: { pending(): unknown } }).__nvPresets;
      return {
        same: a.saved[0].name === b.saved[0].name,
        installed: presets === plain.turn_context,
        pending: presets.pending(),
      };
    });
    expect(outcome).toEqual({ same: true, installed: true, pending: null });
    // An invalid stored choice is removed on the next read and the pending display hears null.
    const heard = await page.evaluate(() => {
      // A record with just a saved_id counts as invalid. The listener is added before pending() is
      // called, and the details are returned without waiting, so the event has to be dispatched
      // during that call.
      sessionStorage.setItem("nv-pending-preset-v1", JSON.stringify({ saved_id: "p1" }));
      const details: unknown[] = [];
      addEventListener("nv-preset-changed", (event) => details.push((event as CustomEvent).detail));
      (window as unknown as { __nvPresets: { pending(): unknown } }).__nvPresets.pending();
      return { details, left: sessionStorage.getItem("nv-pending-preset-v1") };
    });
    expect(heard).toEqual({ details: [null], left: null });
    // Covers the whole test: the two library reads made one POST, and the two pending() calls made
    // none.
    expect(route.count("library")).toBe(before + 1);
    expect(route.received.at(-1)!.headers["x-nv-presets-session"]).toBeTruthy();
    await page.close();
  });

  it("carries a library change from one page to another page of the origin as an empty detail", async () => {
    // Two pages are needed because the browser's storage event goes to other documents of the
    // origin, not to the one that writes. The reader starts watching before the writer notifies.
    const [writer, reader] = [await openPage(), await openPage()];
    const modulePath = "/__nv_dev/renderer/presets/library_changes.js";
    await reader.evaluate(async (file) => {
      const { watch_library_changes } = await (window as unknown as Loader).__nvImport(file);
      const seen: unknown[] = [];
      (window as unknown as { __seen: unknown[] }).__seen = seen;
      watch_library_changes(window, (detail: unknown) => seen.push(detail));
    }, modulePath);
    const token = await writer.evaluate(async (file) => {
      const { notify_library_changed, LIBRARY_CHANGE_KEY } = await (window as unknown as Loader).__nvImport(file);
      notify_library_changed(window, { organization_key: "personal_x", control: "favorite" });
      return localStorage.getItem(LIBRARY_CHANGE_KEY);
    }, modulePath);
    // The stored value is a 36-character token of hex digits and hyphens, so neither the key nor
    // the control given to notify_library_changed can be read from it.
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    await reader.waitForFunction(() => (window as unknown as { __seen: unknown[] }).__seen.length > 0);
    // The reader gets {} although the writer named a preset and a control: the other page learns
    // that something changed, not what.
    expect(await reader.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([{}]);
  });

  it("mounts the library page: tabs, the personal rows in pages, search and the stored view", async () => {
    const page = await openPage();
    await page.setViewportSize({ width: 1280, height: 850 });
    const before = route.count("library");
    await page.evaluate(async () => {
      const plain = await (window as unknown as Loader).__nvImport("/__nv_dev/renderer/presets/library_page.js");
      const host = document.createElement("section");
      document.body.append(host);
      (window as unknown as { __dispose: unknown }).__dispose = plain.mount_library_page(host, {});
    });
    await page.locator('[data-state="ready"]').waitFor();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("내 프리셋");
    // A page of the catalog holds 12 of the 13 rows, so the position reads "1 / 2".
    expect(await page.locator(".cvp-catalog-card").count()).toBe(12);
    expect(await page.locator(".cvp-pages-position").textContent()).toBe("1 / 2");
    expect(route.count("library")).toBe(before + 1);
    // The dark scheme comes last in the loop and stays emulated, so the 640 px picture is dark as
    // well. THEME is declared at the end of the module, which works because the tests run after
    // the module has been evaluated.
    if (SHOTS) {
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.addStyleTag({ content: THEME });
        await page.screenshot({ path: `${SHOTS}/library-${scheme}-1280.png`, fullPage: true });
      }
      await page.setViewportSize({ width: 640, height: 850 });
      await page.screenshot({ path: `${SHOTS}/library-dark-640.png`, fullPage: true });
    }
    // The stray space inside the word is ignored. The text then matches the names ending in 10,
    // 11, 12 and 13, hence 4 of 13.
    await page.getByRole("searchbox", { name: "프리셋 이름 또는 태그 검색" }).fill("브이 로그 1");
    expect(await page.locator(".cvp-browser-count").textContent()).toBe("13개 중 4개 찾음");
    await page.getByRole("radio", { name: "목록 보기" }).click();
    // Written to the localStorage of the shared context, so pages that later tests open find the
    // list view already stored.
    expect(await page.evaluate(() => localStorage.getItem("nv-preset-view-v1"))).toBe("list");
    await page.getByRole("tab", { name: "즐겨찾기" }).focus();
    await page.keyboard.press("ArrowRight");
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("내 프리셋");
    await page.close();
  });

  it("confirms a deletion in a modal dialog; a conflict offers a re-read, never a retry", async () => {
    const page = await openPage();
    await page.setViewportSize({ width: 1280, height: 850 });
    await page.addStyleTag({ content: THEME });
    // The scripted refusal makes each delete request fail with a conflict, so the row is still
    // there when the library is read again.
    route.on("delete_saved", () => {
      throw new ScriptedRefusal("preset_delete_conflict");
    });
    await page.evaluate(async () => {
      const plain = await (window as unknown as Loader).__nvImport("/__nv_dev/renderer/presets/library_page.js");
      const host = document.createElement("section");
      document.body.append(host);
      // A menu that runs the chosen item at once stands in for the window's own menu.
      const create_menu = () => ({
        id: "menu",
        hidden: () => true,
        contains: () => false,
        // Finds the delete item by its label and runs its action at once, so clicking the options
        // button leads straight to the dialog. Renaming that menu item would leave the dialog
        // closed.
        show: (spec: { items: [string, () => void][] }) =>
          spec.items.find(([label]) => label === "프리셋 지우기")?.[1](),
        hide: () => {},
        destroy: () => {},
      });
      plain.mount_library_page(host, { create_menu });
    });
    await page.locator('[data-state="ready"]').waitFor();
    // Taken once the page is ready, so its first read is already included and the later "reads +
    // 1" stands for the re-read alone.
    const reads = route.count("library");
    await page.getByRole("button", { name: "브이로그 13 프리셋 옵션" }).click();
    const dialog = page.getByRole("dialog", { name: "프리셋을 지울까요?" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The dialog opens with focus on its cancel button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("취소");
    await dialog.getByRole("button", { name: "프리셋 지우기" }).click();
    await dialog.getByText("다른 창에서 프리셋 버전이나 기본이 바뀌었어요.", { exact: false }).waitFor();
    const sent = route.received.findLast((request) => request.body.operation === "delete_saved")!.body;
    // The name with 13 belongs to index 11, so the id is f11. Its family has one saved version,
    // which gives the expected count of 1 and makes f11 the latest as well.
    expect(sent).toMatchObject({ saved_id: "f11", expected_version_count: 1, expected_latest_saved_id: "f11" });
    expect(sent.user_confirmed).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/library-delete-conflict.png` });
    await dialog.getByRole("button", { name: "지금 설정 보기" }).click();
    // Polled because the click returns before the read has reached the route. The delete count is
    // checked after it, so a repeat sent along with the re-read would show.
    await expect.poll(() => route.count("library")).toBe(reads + 1);
    expect(route.count("delete_saved")).toBe(1);
    await page.close();
  });
  it("grabs a lit frame of a clip that starts black into a 256 px JPEG, or fails thumbnail_blank", {
    timeout: 60_000,
  }, async () => {
    // Makes a 4 second WebM, 2 seconds of black followed by 2 seconds of the given source. The
    // filter text has to end in "=" or ":" because the size option is appended directly:
    // "testsrc=" becomes "testsrc=s=640x360:d=2:r=10". Needs ffmpeg with libvpx on the PATH.
    const clip = async (name: string, filter: string) => {
      const file = path.join(base, name);
      await promisify(execFile)("ffmpeg", [
        ...["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=black:s=640x360:d=2:r=10"],
        ...["-f", "lavfi", "-i", `${filter}s=640x360:d=2:r=10`],
        ...[
          "-filter_complex",
          "[0][1]concat=n=2:v=1[v]",
          "-map",
          "[v]",
          "-c:v",
          "libvpx",
          "-b:v",
          "100k",
          "-deadline",
          "realtime",
          file,
        ],
      ]);
      return (await readFile(file)).toString("base64");
    };
    const [lit, dark] = [await clip("lit.webm", "testsrc="), await clip("dark.webm", "color=c=black:")];
    const page = await openPage();
    const outcome = await page.evaluate(
      async ([lit_clip, dark_clip]) => {
        const plain = await (window as unknown as Loader).__nvImport(
          "/__nv_dev/renderer/presets/library_thumbnails.js",
        );
        const url = (data: string) =>
          URL.createObjectURL(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: "video/webm" }));
        // Wraps the native currentTime setter to record each position and still performs the seek;
        // without that inner call the video would not move. Values are rounded to hundredths so
        // they compare exactly.
        const seeks: number[] = [];
        const seek = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime")!;
        Object.defineProperty(HTMLMediaElement.prototype, "currentTime", {
          get: seek.get,
          set(value: number) {
            seeks.push(Math.round(value * 100) / 100);
            seek.set!.call(this, value);
          },
          configurable: true,
        });
        const image: string = await plain.capture_video_frame(document, url(lit_clip!));
        const picture = new Image();
        picture.src = image;
        await picture.decode();
        // Empties the array and returns its contents, so the same array then collects just the
        // seeks of the dark clip.
        const lit_seeks = seeks.splice(0);
        const blank = await plain.capture_video_frame(document, url(dark_clip!)).catch((error: Error) => error.message);
        return { kind: image.slice(0, 23), width: picture.width, height: picture.height, lit_seeks, blank, seeks };
      },
      [lit, dark],
    );
    // 640x360 scaled to a width of 256 gives a height of 144. The seeks to 0.6 and 1.4 land in the
    // black first half, and 2.6 lands in the lit half, where the search ends. In the dark clip the
    // same three positions are tried before thumbnail_blank.
    expect(outcome).toEqual({
      kind: "data:image/jpeg;base64,",
      width: 256,
      height: 144,
      lit_seeks: [0.6, 1.4, 2.6],
      blank: "thumbnail_blank",
      seeks: [0.6, 1.4, 2.6],
    });
    await page.close();
  });
});

// The window's theme tokens, for looking at the page outside the application window.
const THEME = `:root { color-scheme: light dark; --background: light-dark(#fff, #0f0f12); --foreground: light-dark(#18181b, #f4f4f5);
  --muted: light-dark(#f4f4f5, #222226); --muted-foreground: light-dark(#63636b, #a1a1aa); --border: light-dark(#e4e4e7, #2e2e33);
  --input: light-dark(#e4e4e7, #2e2e33); --primary: light-dark(#d92d2d, #f04646); --ring: light-dark(#d92d2d, #f04646);
  --secondary: light-dark(#f1f1f3, #27272a); --secondary-foreground: light-dark(#18181b, #f4f4f5); --card: light-dark(#fff, #16161a);
  --card-foreground: light-dark(#18181b, #f4f4f5); --popover: light-dark(#fff, #16161a); --popover-foreground: light-dark(#18181b, #f4f4f5);
  --warning: light-dark(#b45309, #f59e0b); --destructive: light-dark(#c81e1e, #f05252); --radius: 0.625rem; }
  body { margin: 16px; background: var(--background); font-family: sans-serif; }`;
