// The PDF view in Chromium with the real renderer and its worker: pages drawn with text layers, the password,
// broken and too-large panels, fit width, zoom by wheel and buttons, and the page field.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { builtWindowStylesheet, bundleTestPage } from "../../../../scripts/testing/page-bundle";
import { pdfTestAsset } from "../../../../scripts/testing/pdf-assets-plugin";
import { closeWhenTestEnds } from "../../../../scripts/testing/window-page";
import { pdfOf } from "../../fixture/fixture-documents";

/**
 * No server stands behind this origin. The route handler in `openPage` answers every request to
 * it.
 */
const ORIGIN = "http://pdf.test";
/**
 * The shell loads the two stylesheets before the bundled script, which is expected to define the
 * `__mount` function that `mount` calls.
 */
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css">
<link rel="stylesheet" href="/text-layer.css"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;
const TEXT_LAYER_CSS = readFileSync(path.join(import.meta.dirname, "pdf-text-layer.css"), "utf8");

let browser: Browser;
let script: string;
let css: string;
const folder = mkdtempSync(path.join(tmpdir(), "pdf-view-"));
/**
 * Stands in for the disk: the fake host looks up the requested path here, so a test mounts a file
 * by its bare name.
 */
const files = new Map<string, Buffer>();

function addPdf(name: string, bytes: Uint8Array) {
  files.set(name, Buffer.from(bytes));
}

// The bundle, stylesheet, browser and files are made once for all tests, which only read them.
// State that could leak between tests lives in the browser context, and `openPage` makes a new one
// each time.
beforeAll(async () => {
  script = await bundleTestPage(path.join(import.meta.dirname, "testing/pdf-view-page.tsx"));
  css = await builtWindowStylesheet();
  browser = await launchHeadlessChromium();
  const pages = [1, 2, 3].map((number) => ({ lines: [`Page ${number} of the menu guide`] }));
  addPdf("three.pdf", pdfOf(pages));
  // Has a PDF header but no document structure, so the read succeeds and the failure comes from
  // opening it.
  addPdf("broken.pdf", new TextEncoder().encode("%PDF-1.4\nthis is not a document\n"));
  const plain = path.join(folder, "plain.pdf");
  const locked = path.join(folder, "locked.pdf");
  writeFileSync(plain, pdfOf(pages));
  // Needs the `qpdf` program on the machine; without it this call throws and the setup fails. The
  // arguments before `--` are the user password, the owner password and the key length. The user
  // password is what stops the file from opening without a prompt.
  execFileSync("qpdf", ["--encrypt", "secret", "owner", "256", "--", plain, locked]);
  addPdf("locked.pdf", readFileSync(locked));
  // Long enough that the render window cannot cover the whole document, which the End key test
  // relies on.
  addPdf("long.pdf", pdfOf(Array.from({ length: 40 }, (_, index) => ({ lines: [`Page ${index + 1}`] }))));
});
afterAll(async () => {
  // The browser is undefined if the setup failed before launching it, and the folder should still
  // be removed.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens the test page in a context of its own and returns it with a list of the foreign addresses
 * it tried to reach. The fake host and the routes are in place before the page loads, so its first
 * request is already covered.
 */
async function openPage(): Promise<{ page: Page; outside: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  closeWhenTestEnds(context);
  context.setDefaultTimeout(15_000);
  const outside: string[] = [];
  await context.exposeFunction("__hostFetch", async (name: string, body: { path?: string }) => {
    const file = files.get(body.path ?? "");
    // Any other host call, or a name not added in the setup, gets the same failure reply.
    if (name !== "read-file-binary" || !file) return { ok: false, reason: "file_not_found" };
    return { ok: true, value: { contentsBase64: file.toString("base64") } };
  });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      // Requests to other origins are noted and then aborted, so a test can prove that the view
      // loads nothing from outside.
      outside.push(url.href);
      return route.abort();
    }
    if (url.pathname === "/page.js") return route.fulfill({ body: script, contentType: "text/javascript" });
    if (url.pathname === "/page.css") return route.fulfill({ body: css, contentType: "text/css" });
    if (url.pathname === "/text-layer.css") return route.fulfill({ body: TEXT_LAYER_CSS, contentType: "text/css" });
    // The renderer's own files are looked up after the fixed paths. What is still unknown gets the
    // HTML shell, so a missing asset shows up as a page and not as a 404.
    const asset = await pdfTestAsset(url.pathname);
    if (asset) return route.fulfill({ body: asset, contentType: "text/javascript" });
    return route.fulfill({ body: PAGE, contentType: "text/html" });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  return { page, outside };
}

/**
 * `sizeBytes` is the size the view is told, not the length of the stored file, so the size limit
 * can be tested without a huge document. `width` is the panel's width in pixels.
 */
const mount = (page: Page, name: string, sizeBytes = 2000, width = 800) =>
  page.evaluate(
    ([file, size, panel]) => globalThis.__mount(file as string, size as number, panel as number),
    [name, sizeBytes, width],
  );
/**
 * Reads the exact zoom from the attribute, because the label is rounded: 1.003 would show as 100%.
 */
const zoomOf = async (page: Page) => Number(await page.locator("[data-pdf-zoom]").getAttribute("data-pdf-zoom"));
const requests = (page: Page) => page.evaluate(() => globalThis.__pdfRequests);

describe("the PDF view", () => {
  it("draws a 3-page file with canvases and text layers, reading it once with the long time limit", async () => {
    const { page, outside } = await openPage();
    await mount(page, "three.pdf");
    await page.locator("[data-pdf-view='ready']").waitFor();
    await page.locator("[data-pdf-page='1'] canvas").waitFor();
    await page.locator("[data-pdf-page='1'] .nv-pdf-text").waitFor();
    expect(await page.locator("[data-pdf-page='1'] .nv-pdf-text").innerText()).toContain("Page 1 of the menu guide");
    // The render window spans at least one page each side and slides at the ends, so a 3-page file
    // has all its boxes whatever the zoom.
    expect(await page.locator("[data-pdf-page]").count()).toBe(3);
    expect(await page.getByRole("textbox", { name: "쪽 번호" }).inputValue()).toBe("1");
    expect(await page.getByRole("button", { name: "이전 쪽" }).isDisabled()).toBe(true);
    // Comparing the whole list proves both the timeout and that nothing was read twice.
    expect(await requests(page)).toEqual([{ name: "read-file-binary", timeoutMs: 120_000 }]);
    expect(outside).toEqual([]);
  });

  it("shows the password panel without a retry for an encrypted file", async () => {
    const { page } = await openPage();
    await mount(page, "locked.pdf");
    await page.getByText("암호가 걸린 PDF라 미리보기를 열 수 없어요.").waitFor();
    expect(await page.locator("[data-pdf-view='password']").count()).toBe(1);
    // Reading a locked file again would not help, so this panel must offer no retry.
    expect(await page.getByRole("button", { name: "다시 시도" }).count()).toBe(0);
  });

  it("shows the broken panel with a retry that reads again", async () => {
    const { page } = await openPage();
    await mount(page, "broken.pdf");
    await page.getByText("PDF를 열지 못했어요.").waitFor();
    await page.getByRole("button", { name: "다시 시도" }).click();
    // The first read came from mounting and the second from the click. The same bytes fail again,
    // so the panel must come back.
    await expect.poll(async () => (await requests(page)).length).toBe(2);
    await page.locator("[data-pdf-view='broken']").waitFor();
  });

  // The two sides of the limit: 80 × 1024 × 1024 = 83,886,080 bytes is still shown, and one byte
  // more is refused. Zero reads in that case prove the size is checked before the file is fetched.
  it.each([
    [83_886_081, "too-large", 0],
    [83_886_080, "ready", 1],
  ])("with sizeBytes %s shows %s after %s reads", async (sizeBytes, state, reads) => {
    const { page } = await openPage();
    await mount(page, "three.pdf", sizeBytes);
    await page.locator(`[data-pdf-view='${state}']`).waitFor();
    expect(await requests(page)).toHaveLength(reads);
  });

  // 612 points are 816 pixels, and 600 less two 12-pixel gaps leaves 576, so the fitted zoom is
  // 0.7058 and the label says 71%.
  it("fits a 612-point page into a 600-pixel panel at 71% and zooms by wheel and buttons", async () => {
    const { page } = await openPage();
    await mount(page, "three.pdf", 2000, 600);
    const area = page.getByRole("document", { name: "three.pdf 미리보기" });
    // The scroll area keeps its scrollbar's room: the panel is widened by it, so 600 pixels are left for pages.
    const gutter = await area.evaluate((element) => (element as HTMLElement).offsetWidth - element.clientWidth);
    await mount(page, "three.pdf", 2001, 600 + gutter);
    await page.locator("[data-pdf-page='1'] canvas").waitFor();
    expect(await area.evaluate((element) => element.clientWidth)).toBe(600);
    expect(await page.locator("[data-pdf-zoom]").innerText()).toBe("71%");
    await page.getByRole("button", { name: /^확대 비율/ }).click();
    await page.getByRole("menuitemradio", { name: "100%" }).click();
    expect(await zoomOf(page)).toBe(1);
    await area.hover();
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    // A delta of 100 with the key held takes the coarse rate: exp(-0.1) rounds to 0.905. At the
    // fine rate it would be cut to 60 and give 0.549.
    await expect.poll(() => zoomOf(page)).toBe(0.905);
    // A pinch reaches the page as a wheel with the Ctrl flag while no Ctrl key is held.
    const pinch = (deltaY: number) =>
      area.evaluate((element, delta) => {
        element.dispatchEvent(
          new WheelEvent("wheel", { deltaY: delta, ctrlKey: true, bubbles: true, cancelable: true }),
        );
      }, deltaY);
    // Back to exactly 1, so the pinch result does not depend on the wheel step before it.
    await page.getByRole("button", { name: /^확대 비율/ }).click();
    await page.getByRole("menuitemradio", { name: "100%" }).click();
    await pinch(-0.3);
    // The fine rate gives exp(0.003), or 1.003. At the coarse rate so small a delta would round
    // back to 1 and the pinch would do nothing.
    await expect.poll(() => zoomOf(page)).toBe(1.003);
    await page.getByRole("button", { name: "확대", exact: true }).click();
    // The button goes to the next listed step above 1.003 rather than adding a fixed amount.
    await expect.poll(() => zoomOf(page)).toBe(1.1);
    await page.getByRole("button", { name: /^확대 비율/ }).click();
    await page.getByRole("menuitemradio", { name: "400%" }).click();
    expect(await page.getByRole("button", { name: "확대", exact: true }).isDisabled()).toBe(true);
  });

  it("goes to a typed page, ignores what is not a page number, and jumps home and end by keyboard", async () => {
    const { page } = await openPage();
    await mount(page, "long.pdf");
    await page.locator("[data-pdf-page='1'] canvas").waitFor();
    const field = page.getByRole("textbox", { name: "쪽 번호" });
    // The cases run in order on one page. "3.5" is rejected, so the field must still show the 12
    // reached before it, while 999 and 0 are held to the ends of the 40 pages.
    for (const [typed, shown] of [
      [" 12 ", "12"],
      ["3.5", "12"],
      ["999", "40"],
      ["0", "1"],
    ]) {
      await field.fill(typed);
      await field.press("Enter");
      await expect.poll(() => field.inputValue()).toBe(shown);
    }
    const area = page.getByRole("document", { name: "long.pdf 미리보기" });
    // Submitting moves focus from the field to the scroll area. The End and Home presses below
    // depend on that, since no click comes between.
    expect(await area.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("End");
    await expect.poll(() => field.inputValue()).toBe("40");
    await page.locator("[data-pdf-page='40'] canvas").waitFor();
    // With a radius of 5 the window at the end starts at page 30, so page 1 has no box at all, not
    // just an empty one.
    expect(await page.locator("[data-pdf-page='1']").count()).toBe(0);
    await page.keyboard.press("Home");
    await expect.poll(() => field.inputValue()).toBe("1");
  });
});
