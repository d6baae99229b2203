// The fixture reference page in Chromium as comparison mode serves it: the local server with the fixture's
// screen folder and the built renderer modules, a page with or without the window bridge, and a way to load the
// served overlay modules from inside the page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createDevServer, type DevServer, type DevServerOptions } from "../../../scripts/desktop_dev/server";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";

export const REFERENCE_FIXTURE_ROOT = path.resolve(import.meta.dirname, "../../../scripts/testing/reference-fixture");
export const REFERENCE_FIXTURE_SCREEN = path.join(REFERENCE_FIXTURE_ROOT, "desktop/vendor/26.908.70816/webview");

export type ReferencePageOptions = {
  bridge?: boolean;
  colorScheme?: "light" | "dark";
  viewport?: { width: number; height: number };
  /** Set before the page's own code runs. */
  globals?: Record<string, unknown>;
};

// A bridge that keeps what the page sends; enough for overlays that only look for it. With a preset route it also
// answers the engine's read of the route's session file, as the preset transport asks for it.
const BRIDGE = `window.electronBridge = Object.freeze({
  sendMessageFromView: async (message) => {
    (window.__sentToHost ??= []).push(message);
    if (message?.type !== "mcp-request" || message.request?.method !== "fs/readFile" || !window.__nvReadFile) return;
    const dataBase64 = await window.__nvReadFile(message.request.params.path);
    const data = { type: "mcp-response", hostId: "local", message: { id: message.request.id, result: { dataBase64 } } };
    window.dispatchEvent(new MessageEvent("message", { data }));
  },
});`;

export type ReferenceBench = {
  origin: string;
  open(options?: ReferencePageOptions): Promise<{ page: Page; context: BrowserContext; close(): Promise<void> }>;
  close(): Promise<void>;
};

export type ReferenceBenchOptions = {
  /** A preset route (such as the scripted one) the page's preset transport reaches. */
  preset_api?: DevServerOptions["preset_api"];
};

export async function startReferenceBench(benchOptions: ReferenceBenchOptions = {}): Promise<ReferenceBench> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "nv-reference-page-"));
  const sessionFile = path.join(scratch, "state", "nv-presets", "ui-session.json");
  const server: DevServer = await createDevServer({
    vendorRoot: REFERENCE_FIXTURE_SCREEN,
    rendererRoot: path.resolve(import.meta.dirname, "../../../dist/renderer"),
    clientFile: path.join(scratch, "client.js"),
    port: 0,
    ...(benchOptions.preset_api
      ? { preset_api: benchOptions.preset_api, preset_runtime_enabled: false, presetSessionFile: sessionFile }
      : {}),
  });
  const browser: Browser = await launchHeadlessChromium();
  return {
    origin: server.origin,
    async open(options = {}) {
      const context = await browser.newContext({
        locale: "ko-KR",
        colorScheme: options.colorScheme ?? "light",
        viewport: options.viewport ?? { width: 1280, height: 850 },
      });
      context.setDefaultTimeout(10_000);
      if (benchOptions.preset_api) {
        await context.exposeFunction("__nvReadFile", (file: string) => {
          if (file !== sessionFile) throw new Error("read_refused");
          return readFileSync(file).toString("base64");
        });
      }
      // Written as page text, where the test runner leaves dynamic imports alone.
      const globals = Object.entries(options.globals ?? {})
        .map(([name, value]) => `window[${JSON.stringify(name)}] = ${JSON.stringify(value)};`)
        .join("\n");
      await context.addInitScript({
        content: `window.__nvImport = (file) => import(file);\n${globals}\n${options.bridge === false ? "" : BRIDGE}`,
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => "__fixtureScreen" in window);
      return { page, context, close: () => context.close() };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** Loads a served renderer module inside the page and calls one of its exports with the page's document. */
export function mountInPage(page: Page, module: string, exported: string, handle: string): Promise<void> {
  return page.evaluate(
    async ({ module, exported, handle }) => {
      const view = window as unknown as Record<string, unknown> & { __nvImport(file: string): Promise<never> };
      const loaded = (await view.__nvImport(`/__nv_dev/renderer/${module}.js`)) as Record<string, unknown>;
      view[handle] = (loaded[exported] as (doc: Document) => unknown)(document);
    },
    { module, exported, handle },
  );
}
