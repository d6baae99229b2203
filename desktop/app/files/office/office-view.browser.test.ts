// The document views in the built window on the fixture host: each sample of the workspace opens in a file tab
// with its own view, a document link asks the host to open it, and a file that is no package says so.
import { strToU8, unzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { APP_ORIGIN, serveAppPages } from "../../shell/testing/app-page";
import { docxOf, handZip, para, xlsxOf } from "./testing/packages";

/**
 * One browser serves all the tests here, while each test works in a context of its own, so
 * injected files and the remembered sheet of a workbook do not carry over between tests.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // The optional call lets the cleanup pass when the launch failed and `browser` was left
  // unassigned.
  await browser?.close();
});

/**
 * Arguments of an init script reach the page in serialized form, so package bytes go in as base64
 * text.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Goes through the right panel and the folder as a user would, and returns once the file is
 * clicked, not once its view is drawn; callers wait for the content themselves. Closing
 * `page.context()` is left to the caller as well.
 */
async function openSample(name: string, injected: Record<string, string> = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  context.setDefaultTimeout(15_000);
  await serveAppPages(context);
  // Registered before the page exists, because an init script runs ahead of the page's own scripts
  // on navigation. Added after `goto`, it would leave the global unset while the app starts.
  await context.addInitScript((files) => {
    (globalThis as { __nvFixtureFiles?: unknown }).__nvFixtureFiles = files;
  }, injected);
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
  await page.getByRole("button", { name: "패널 열기", exact: true }).last().click();
  await page.locator("[data-right-panel]").getByRole("button", { name: /^파일/ }).first().click();
  await page.locator("[data-explorer-folder='자료']").click();
  await page.locator(`[data-explorer-file="자료/${name}"]`).click();
  return page;
}

/** Back in the file list, the sample opened again (its folder opened first when it is closed). */
async function openFromList(page: Page, name: string) {
  await page.getByRole("tab", { name: /^파일/ }).first().click();
  const file = page.locator(`[data-explorer-file="자료/${name}"]`);
  // `isVisible` answers at once without waiting, so the folder is clicked just when the file's row
  // is not on show.
  if (!(await file.isVisible())) await page.locator("[data-explorer-folder='자료']").click();
  await file.click();
}

describe("document views on the fixture host", () => {
  // Each row holds a file, a selector inside the view expected for it, and text that must turn up
  // there, which proves that the content was read and not merely that the view opened.
  it.each([
    ["menu_guide.pdf", "[data-pdf-view='ready'] [data-pdf-page='1'] .nv-pdf-text", "Summer menu shoot"],
    ["촬영_안내.docx", "[data-office-view='docx'] h1", "여름 메뉴 촬영 안내"],
    ["판매_요약.xlsx", "[data-office-view='xlsx'] [data-sheet-grid]", "2023-03-15"],
    ["발표_초안.pptx", "[data-office-view='pptx'] [data-slide='1']", "밝은 목소리로 시작하기"],
  ])("opens %s in its own view", async (name, selector, text) => {
    const page = await openSample(name);
    // Polled because the preview is built asynchronously: the element may be there before its text
    // is.
    await expect.poll(() => page.locator(selector).first().innerText(), { timeout: 15_000 }).toContain(text);
    // Counted after the text has arrived; earlier, a count of zero could just mean that nothing
    // was drawn yet.
    expect(await page.locator("[data-empty-block]").count()).toBe(0);
    await page.context().close();
  });

  it("opens a document link through the host and never inside the window", async () => {
    const page = await openSample("촬영_안내.docx");
    const link = page.getByRole("link", { name: "촬영 가이드" });
    await link.waitFor();
    expect(await link.getAttribute("title")).toBe("https://example.com/guide");
    // Answers the guide's address inside the test, so the opened page needs no network.
    await page.context().route("https://example.com/**", (route) => route.fulfill({ body: "guide" }));
    // The wait starts before the key press, since an event fired before anyone listens would be
    // missed.
    const opened = page.context().waitForEvent("page");
    await link.focus();
    await page.keyboard.press("Enter");
    expect((await opened).url()).toBe("https://example.com/guide");
    expect(page.url()).toContain("/__nv_app/index.html");
    await page.context().close();
  });

  it("shows sheets one at a time with their notices, keeps the shown sheet when the file loads again, and a damaged file as unavailable", async () => {
    // Row 501 lies one past the 500 rows shown, so this single cell is enough to make the sheet
    // count as cut.
    const rows = `<row r="501"><c r="A501"><v>1</v></c></row>`;
    // One sheet more than the 20 shown. Index 1, named S2, gets the text and the far row; the
    // others stay empty, so the workbook opens on S1 with the empty sheet text.
    const sheets = Array.from({ length: 21 }, (_, index) => ({
      name: `S${index + 1}`,
      rows: index === 1 ? `<row><c t="inlineStr"><is><t>둘째</t></is></c></row>${rows}` : "",
    }));
    // The Word file keeps just its first 40 bytes. A zip's directory stands at its end, so the cut
    // leaves a package that cannot be opened.
    const page = await openSample("판매_요약.xlsx", {
      "판매_요약.xlsx": base64(xlsxOf(sheets)),
      "촬영_안내.docx": base64(docxOf(para("x")).subarray(0, 40)),
    });
    await page.getByText("이 시트는 비어 있어요.").waitFor();
    expect(await page.getByText("시트가 많아서 앞의 20개만 보여 드려요.").count()).toBe(1);
    const bar = page.getByRole("toolbar", { name: "판매_요약.xlsx의 시트" });
    expect(await bar.getByRole("button").count()).toBe(20);
    await bar.getByRole("button", { name: "S2", exact: true }).click();
    expect(await bar.getByRole("button", { name: "S2", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByText("시트가 커서 앞부분만 보여 드려요. (500행 × 60열까지)").waitFor();
    expect(await page.locator("[data-sheet-grid] tbody th").first().innerText()).toBe("1");
    // Back in the file list and into the workbook again: the file loads anew and the second sheet stays shown.
    await openFromList(page, "판매_요약.xlsx");
    await page.getByText("둘째").waitFor();
    // `bar` is a locator and is looked up anew here, so it finds the toolbar of the view drawn
    // after the second load.
    expect(await bar.getByRole("button", { name: "S2", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await openFromList(page, "촬영_안내.docx");
    await page.getByText("이 문서는 미리보기를 만들지 못했어요.").waitFor();
    await page.context().close();
  });

  it("reads a long part through the window's own decompressor and shows a document bomb as unavailable", async () => {
    // Random words deflate to well over what one call could inflate safely, so they are inflated in pieces.
    let seed = 11;
    // A xorshift generator with a fixed seed: the words look random to the compressor yet are the
    // same on each run. `>>> 0` makes the value unsigned before the remainder, which keeps the
    // codes within 97 to 122, the letters a to z.
    const word = () =>
      Array.from({ length: 24 }, () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return String.fromCharCode(97 + ((seed >>> 0) % 26));
      }).join("");
    // The marker is the last of 6000 strings, so finding it shows that the long part was read to
    // its end.
    const strings = Array.from({ length: 6000 }, (_, index) => `<t>${index === 5999 ? "마지막 문자열" : word()}</t>`);
    const workbook = xlsxOf([{ name: "긴 시트", rows: `<row><c t="s"><v>5999</v></c><c t="s"><v>0</v></c></row>` }], {
      sharedStrings: strings,
    });
    // A Word document whose main part declares 100 bytes and inflates past 64 MiB.
    const rels = unzipSync(docxOf(para("x")))["_rels/.rels"];
    // 64 MiB plus 100 bytes of spaces, which compress to very little; that is why the package can
    // stay below 1 MiB further down.
    const body = new Uint8Array(64 * 1024 * 1024 + 100).fill(0x20);
    body.set(strToU8("<w:document><w:body><w:p><w:r><w:t>x"));
    const bomb = handZip([
      { name: "_rels/.rels", data: rels },
      { name: "word/document.xml", data: body, size: 100 },
    ]);
    // Both checks guard the samples themselves: a workbook that shrank too far would no longer
    // exercise the long path.
    expect(workbook.length).toBeGreaterThan(100_000);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const page = await openSample("판매_요약.xlsx", {
      "판매_요약.xlsx": base64(workbook),
      "촬영_안내.docx": base64(bomb),
    });
    const cells = page.locator("[data-office-view='xlsx'] [data-sheet-grid] tbody td");
    await expect.poll(() => cells.first().innerText(), { timeout: 15_000 }).toBe("마지막 문자열");
    // `slice(3, -4)` takes off `<t>` and `</t>`, leaving the 24 letters of the first word.
    expect(await cells.nth(1).innerText()).toBe(strings[0].slice(3, -4));
    await openFromList(page, "촬영_안내.docx");
    await page.getByText("이 문서는 미리보기를 만들지 못했어요.").waitFor();
    await page.context().close();
  });
});
