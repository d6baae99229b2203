import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";

const ORIGIN = "http://warm-up.test";

// The warm-up as a terminal tab runs it, with the real emulator and the page's own idle time; the page answers what
// the unseen emulator took in and whether it was let go.
const ENTRY = `
import { Terminal } from "@xterm/xterm";
import { warmUpEmulatorOnce, whenPageIdle } from "./emulator-warm-up";
import { emulatorOptions } from "./emulator-options";
window.__warmUp = () => new Promise((resolve) => {
  let terminal;
  warmUpEmulatorOnce({
    create: () => {
      terminal = new Terminal({ ...emulatorOptions(), cols: 120, rows: 30 });
      return {
        write: (text, done) => terminal.write(text, done),
        dispose: () => {
          const buffer = terminal.buffer.active;
          const lastLine = buffer.getLine(buffer.baseY + buffer.cursorY - 1)?.translateToString(true) ?? "";
          resolve({ lines: buffer.length, lastLine, opened: terminal.element !== undefined });
          terminal.dispose();
        },
      };
    },
    whenIdle: whenPageIdle,
  });
});
`;

describe("the emulator's warm-up in a page", () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: import.meta.dirname, loader: "ts" },
      bundle: true,
      format: "esm",
      write: false,
    });
    script = bundle.outputFiles[0].text;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("has an emulator that is never shown take the whole burst in, then lets it go", async () => {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) =>
      new URL(route.request().url()).pathname === "/warm.js"
        ? route.fulfill({ body: script, contentType: "text/javascript" })
        : route.fulfill({
            contentType: "text/html",
            body: `<!doctype html><meta charset="utf-8"><body><script type="module" src="/warm.js"></script></body>`,
          }),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "__warmUp" in globalThis);
    const result = (await page.evaluate("window.__warmUp()")) as {
      lines: number;
      lastLine: string;
      opened: boolean;
    };
    expect(result.opened).toBe(false);
    // Far more lines than the screen, so the buffer's scrolling ran, up to its scroll-back.
    expect(result.lines).toBe(5_000 + 30);
    expect(result.lastLine.length).toBeGreaterThan(0);
    await context.close();
  });
});
