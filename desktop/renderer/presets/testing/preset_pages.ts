// Pages of the plain preset modules in Chromium: the real local server with a scripted preset route, and browser
// contexts whose window bridge answers the engine's file read from this process (the route's session file).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { createDevServer } from "../../../../scripts/desktop_dev";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";

const RENDERER_ROOT = path.resolve(import.meta.dirname, "../../../../dist/renderer");

// Page text, so the test runner leaves its dynamic import alone; `bridge` adds members to the window bridge.
const page_script = (bridge: string) => `window.__nvImport = (file) => import(file);
  window.electronBridge = {
    ${bridge}
    async sendMessageFromView(message) {
      if (message.type !== "mcp-request" || message.request.method !== "fs/readFile") return;
      const dataBase64 = await window.__nvReadFile(message.request.params.path);
      window.dispatchEvent(new MessageEvent("message", { data: { type: "mcp-response", hostId: "local",
        message: { id: message.request.id, result: { dataBase64 } } } }));
    },
  };`;

export type PresetPages = {
  base: string;
  origin: string;
  browser: Browser;
  /** A context whose pages carry the window bridge; `bridge` is page text of further bridge members. */
  context(options?: BrowserContextOptions & { bridge?: string }): Promise<BrowserContext>;
  close(): Promise<void>;
};

export async function start_preset_pages(preset_api: Parameters<typeof createDevServer>[0]["preset_api"]) {
  const base = await mkdtemp(path.join(tmpdir(), "nv-preset-pages-"));
  const server = await createDevServer({
    vendorRoot: path.join(base, "vendor", "1.0.0", "webview"),
    rendererRoot: RENDERER_ROOT,
    clientFile: path.join(base, "client.js"),
    port: 0,
    preset_api,
    preset_runtime_enabled: false,
    presetSessionFile: path.join(base, "state", "nv-presets", "ui-session.json"),
  });
  const browser = await launchHeadlessChromium();
  const pages: PresetPages = {
    base,
    origin: server.origin,
    browser,
    async context({ bridge = "", ...options } = {}) {
      const context = await browser.newContext(options);
      await context.exposeFunction("__nvReadFile", async (file: string) => (await readFile(file)).toString("base64"));
      await context.addInitScript({ content: page_script(bridge) });
      return context;
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(base, { recursive: true, force: true });
    },
  };
  return pages;
}
