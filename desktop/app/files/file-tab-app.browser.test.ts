// The explorer and the file tab as `npm start` gives them: the real main process, its local server and media
// service, and its window on the engine double, over a conversation's real working folder.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { strToU8 } from "fflate";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";
import { fixtureDocument } from "../fixture/fixture-documents";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the shared list, so no clean-up runs again after the next test. Reversing
  // closes what was opened last first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 150_000;
/**
 * 80 * 1024 * 1024 bytes.
 */
const LARGEST_PDF_BYTES = 83_886_080;

/** The chat screen with its side panel open on the file explorer. */
async function openFilePanel(page: Page) {
  await page.evaluate(() => {
    window.location.hash = "#/chat";
  });
  // The panel has to be open before the file button inside it can be found, so the order of these
  // two clicks matters.
  await page.getByRole("button", { name: "패널 열기", exact: true }).last().click();
  await page.locator("[data-right-panel]").getByRole("button", { name: /^파일/ }).first().click();
}

/** A one-page PDF padded with an unused stream to `size` bytes, its cross-reference table correct. */
function paddedPdf(size: number): Uint8Array {
  const content = "BT /F1 24 Tf 72 700 Td (A very large PDF) Tj ET";
  const bodies = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  // Writes the whole document for a given padding. String lengths serve as byte offsets in the
  // cross-reference table, which holds only because all the text is ASCII, one byte a character.
  const build = (pad: number) => {
    const objects = [...bodies, `<< /Length ${pad} >>\nstream\n${"x".repeat(pad)}\nendstream`];
    let text = "%PDF-1.4\n";
    // The map also appends to the text, so each offset is taken just before its object is written.
    const offsets = objects.map((body, index) => {
      const at = text.length;
      text += `${index + 1} 0 obj\n${body}\nendobj\n`;
      return at;
    });
    const xref = text.length;
    // The count is one more than the objects because the table opens with the free entry 0. Each
    // entry has to be exactly 20 bytes, hence the zero padding and the space before each line
    // break.
    text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
    return `${text}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  };
  // A first estimate: the padding's length is itself written in the file, so the digits of the
  // size are added to the empty document's length.
  const overhead = build(0).length + String(size).length;
  let text = build(size - overhead);
  // The estimate can miss by a few bytes, as the stream length and the startxref number gain
  // digits with the padding. The second build takes the measured difference off; the test checks
  // the exact size before using the file.
  text = build(size - overhead - (text.length - size));
  return strToU8(text);
}

describe("the file tab through npm start", () => {
  it(
    "finds notes.md from the explorer, shows it, and saves a CRLF file with its mark through the host",
    async () => {
      let workspace = "";
      const app = await launchApp({
        prepare: (profile) => {
          // The workspace path hangs on the profile's location, known only inside this callback,
          // and is kept outside it to read the saved file at the end.
          workspace = path.join(path.dirname(profile), "workspace");
          mkdirSync(path.join(workspace, "자료"), { recursive: true });
          writeFileSync(path.join(workspace, "자료", "notes.md"), "# 촬영 메모\n\n- 창가 자리\n");
          // A byte order mark and CRLF line ends, the two things an editor could lose on saving.
          writeFileSync(path.join(workspace, "windows.txt"), "\uFEFF첫 줄\r\n둘째 줄\r\n");
        },
      });
      cleanups.push(app.close);
      const { page } = app;
      await openFilePanel(page);
      const field = page.getByRole("searchbox", { name: "파일 찾기" });
      await page.locator("[data-explorer-folder='자료']").waitFor();
      await field.fill("notes");
      // Enter opens the first result, so the result has to be on screen before the key is pressed.
      await page.locator("[data-explorer-result='자료/notes.md']").waitFor();
      await field.press("Enter");
      await page.locator("[data-file-markdown] h1").waitFor();
      expect(await page.locator("[data-file-markdown] h1").innerText()).toBe("촬영 메모");

      // Opening the file moved to its own tab; this goes back to the explorer's.
      await page.getByRole("tab", { name: /^파일/ }).first().click();
      await page.locator("[data-explorer-file='windows.txt']").click();
      await page.getByRole("button", { name: "편집" }).click();
      const area = page.getByRole("textbox", { name: "windows.txt 편집" });
      await area.focus();
      // The text ends with a line break, so the caret lands on an empty third line and the typed
      // words become that line.
      await page.keyboard.press("Control+End");
      await page.keyboard.type("셋째 줄");
      await page.keyboard.press("Control+s");
      // The save is asynchronous; the file on disk is read only once the status reports it done.
      await expect.poll(() => page.locator("[data-editor-status]").innerText()).toBe("저장했어요");
      const written = readFileSync(path.join(workspace, "windows.txt"));
      // Compares whole bytes: the mark is still there, both old line ends are CRLF, and no line
      // break was added after the new text.
      expect(written.equals(Buffer.from("\uFEFF첫 줄\r\n둘째 줄\r\n셋째 줄"))).toBe(true);
    },
    APP_CHECK_MS,
  );

  it(
    "opens a PDF of the largest size shown (80 MiB) and a Word document from a real folder",
    async () => {
      const big = paddedPdf(LARGEST_PDF_BYTES);
      // Checked before the app starts, so a wrongly padded file fails here and not as a puzzling
      // viewer error.
      expect(big.length).toBe(LARGEST_PDF_BYTES);
      const app = await launchApp({
        prepare: (profile) => {
          const folder = path.join(path.dirname(profile), "workspace", "문서");
          mkdirSync(folder, { recursive: true });
          writeFileSync(path.join(folder, "big.pdf"), big);
          writeFileSync(path.join(folder, "안내.docx"), Buffer.from(fixtureDocument("촬영_안내.docx") ?? "", "base64"));
        },
      });
      cleanups.push(app.close);
      const { page } = app;
      await openFilePanel(page);
      await page.locator("[data-explorer-folder='문서']").click();
      await page.locator("[data-explorer-file='문서/안내.docx']").click();
      await page.locator("[data-office-view='docx'] h1").waitFor();
      expect(await page.locator("[data-office-view='docx'] h1").innerText()).toBe("여름 메뉴 촬영 안내");
      await page.getByRole("tab", { name: /^파일/ }).first().click();
      const file = page.locator("[data-explorer-file='문서/big.pdf']");
      // The folder may or may not still be expanded on return to the explorer. Clicking it blindly
      // could close it, so it is clicked only when the file's row is not visible.
      if (!(await file.isVisible())) await page.locator("[data-explorer-folder='문서']").click();
      await file.click();
      const text = page.locator("[data-pdf-view='ready'] [data-pdf-page='1'] .nv-pdf-text");
      // Waits for the text layer of page one, with a longer limit because the file is so large.
      await text.waitFor({ timeout: 60_000 });
      expect(await text.innerText()).toContain("A very large PDF");
    },
    APP_CHECK_MS,
  );
});
