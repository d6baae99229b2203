// The development client in Chromium, on a page the local server hands out with watching on: an edited style
// sheet is swapped in place, an edited module only marks a reload as pending, and the overlays' entry is loaded.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../testing/chromium";
import { createDevServer, type DevServer } from "./server";

const SCREEN = path.resolve(import.meta.dirname, "../testing/reference-fixture/desktop/vendor/26.908.70816/webview");
type Dev = { connected: boolean; cssUpdates: number; reloadPending: boolean };

let browser: Browser;
let folder: string;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
  folder = mkdtempSync(path.join(os.tmpdir(), "nv-dev-client-"));
});
afterAll(async () => {
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.each([
  ["watched", false],
  ["polled", true],
])("the development client with the renderer folder %s", (name, pollRenderer) => {
  let server: DevServer;
  let renderer: string;
  beforeAll(async () => {
    const screen = path.join(folder, name, "screen");
    renderer = path.join(folder, name, "renderer");
    cpSync(SCREEN, screen, { recursive: true });
    mkdirSync(renderer, { recursive: true });
    writeFileSync(path.join(renderer, "vellora.css"), "body { outline: 1px solid red; }");
    writeFileSync(path.join(renderer, "main.js"), "window.__entryLoaded = true;");
    server = await createDevServer({
      vendorRoot: screen,
      rendererRoot: renderer,
      clientFile: path.resolve(import.meta.dirname, "client.js"),
      port: 0,
      watchFiles: true,
      pollRenderer,
    });
  });
  afterAll(() => server?.close());

  it("swaps an edited style sheet, notes an edited module, and loads the overlays' entry", async () => {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    // Page text: this file's types know no page globals.
    const dev = () => page.evaluate("({ ...window.__nvDesktopDev })") as Promise<Dev>;
    const entry = () => page.evaluate("window.__entryLoaded");
    await expect.poll(async () => (await dev()).connected).toBe(true);
    // The entry is imported beside the connection, not after it.
    await expect.poll(entry).toBe(true);
    expect(await page.evaluate("document.documentElement.dataset.nvDevelopment")).toBe("true");
    // The poller's first round only records what it finds: the sheet is edited again until a round has seen an edit.
    let edits = 0;
    await expect
      .poll(
        async () => {
          edits += 1;
          writeFileSync(path.join(renderer, "vellora.css"), `body { outline: 2px solid blue; } /* ${edits} */`);
          return (await dev()).cssUpdates;
        },
        { message: "no edit of the style sheet reached the page", timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    expect((await dev()).reloadPending).toBe(false);
    const sheet = (await page.evaluate(
      '[...document.querySelectorAll("link[data-nv-dev-style]")].map((link) => link.href)',
    )) as string[];
    expect(sheet).toHaveLength(1);
    expect(new URL(sheet[0] as string).searchParams.has("vellora-dev")).toBe(true);
    expect(await page.evaluate("getComputedStyle(document.body).outlineColor")).toBe("rgb(0, 0, 255)");
    writeFileSync(path.join(renderer, "main.js"), "window.__entryLoaded = 2;");
    await expect.poll(async () => (await dev()).reloadPending, { timeout: 5000 }).toBe(true);
    expect(await entry()).toBe(true);
    await page.close();
  });
});
