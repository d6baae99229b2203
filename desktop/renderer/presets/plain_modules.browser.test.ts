// The plain preset modules as the local server serves them, loaded into real Chromium pages.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../../scripts/desktop_dev";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { create_scripted_preset_route } from "../../../scripts/testing/preset-route";

const RENDERER_ROOT = path.resolve(import.meta.dirname, "../../../dist/renderer");

let base: string;
let browser: Browser;
let server: DevServer;
let context: BrowserContext;
const route = create_scripted_preset_route();

// The page bridge as the main process injects it, answering the engine's file read from this process.
function installBridge() {
  const page = window as unknown as { __nvReadFile(path: string): Promise<string> };
  (window as unknown as { electronBridge: unknown }).electronBridge = {
    async sendMessageFromView(message: {
      type: string;
      request: { id: string; method: string; params: { path: string } };
    }) {
      if (message.type !== "mcp-request" || message.request.method !== "fs/readFile") return;
      const dataBase64 = await page.__nvReadFile(message.request.params.path);
      const data = {
        type: "mcp-response",
        hostId: "local",
        message: { id: message.request.id, result: { dataBase64 } },
      };
      window.dispatchEvent(new MessageEvent("message", { data }));
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: a served module's exports are whatever it offers
type Loader = { __nvImport(file: string): Promise<any> };

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/__nv_dev/health`);
  return page;
}

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "nv-plain-presets-"));
  route.on("library", () => ({ saved: [{ saved_id: "p1", name: "여름 쇼츠" }], official_saved: [] }));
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
  await context.exposeFunction("__nvReadFile", async (file: string) => (await readFile(file)).toString("base64"));
  await context.addInitScript(installBridge);
  // Written as text: the test runner rewrites dynamic imports in functions it hands to the page.
  await context.addInitScript({ content: "window.__nvImport = (file) => import(file);" });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe("plain preset modules in Chromium", () => {
  it("installs the per-turn context once and shares one POST between two library reads", async () => {
    const page = await openPage();
    const before = route.count("library");
    const outcome = await page.evaluate(async () => {
      const modulePath = "/__nv_dev/renderer/presets/turn_context.js";
      const plain = await (window as unknown as Loader).__nvImport(modulePath);
      const again = await (window as unknown as Loader).__nvImport(modulePath);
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
      sessionStorage.setItem("nv-pending-preset-v1", JSON.stringify({ saved_id: "p1" }));
      const details: unknown[] = [];
      addEventListener("nv-preset-changed", (event) => details.push((event as CustomEvent).detail));
      (window as unknown as { __nvPresets: { pending(): unknown } }).__nvPresets.pending();
      return { details, left: sessionStorage.getItem("nv-pending-preset-v1") };
    });
    expect(heard).toEqual({ details: [null], left: null });
    expect(route.count("library")).toBe(before + 1);
    expect(route.received.at(-1)!.headers["x-nv-presets-session"]).toBeTruthy();
    await page.close();
  });

  it("carries a library change from one page to another page of the origin as an empty detail", async () => {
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
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    await reader.waitForFunction(() => (window as unknown as { __seen: unknown[] }).__seen.length > 0);
    expect(await reader.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([{}]);
  });
});
