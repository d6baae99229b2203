// The file tab, its previews, the editor and the explorer in Chromium, over the agent host's real file requests
// on a temp tree: what a user sees and what reaches the disk.
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { windowTestPage } from "../../../scripts/testing/window-page";
import { hostOverTempTree } from "./testing/host-over-temp-tree";

/**
 * The page's script, style sheet and registered-folder addresses start with a slash, so they
 * resolve under this origin and pass through the routing set up in openPage.
 */
const ORIGIN = "http://files.test";
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body><div id="root" class="flex h-screen flex-col bg-background text-foreground"></div><script type="module" src="/page.js"></script></body></html>`;
/**
 * 1,048,576 bytes. The size tests repeat a one-byte letter, so the repeat count is also the file's
 * size on disk.
 */
const MiB = 1024 * 1024;
/**
 * The page-frame test reads this picture's natural width: 1 shows that it loaded, while a picture
 * that failed to load reports 0.
 */
const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// The window stylesheet is served whole; style sheets the modules import are left out of the bundle.
const testPage = windowTestPage(path.join(import.meta.dirname, "testing/file-tab-page.tsx"));
/**
 * All tests share this one folder and nothing is removed between them, so a new test should use
 * file names of its own.
 */
const tree = hostOverTempTree();
const at = (name: string) => path.join(tree.workspace, name);
/**
 * Writes before it returns, so the file is on disk by the time a page opens it. A string goes out
 * as UTF-8, and an existing file of the same name is replaced.
 */
const put = (name: string, contents: string | Buffer) => {
  writeFileSync(at(name), contents);
  return at(name);
};

// The tree goes only after the last test, because every page opened here reads through it.
afterAll(() => {
  tree.dispose();
});

/**
 * Each call makes a fresh browser context, so tabs and drafts of an earlier test don't carry over.
 * The host binding and the routes are in place before the page loads, since its script may use
 * them at once, and the wait for the empty panel shows that the app has rendered.
 */
async function openPage(): Promise<Page> {
  const context = await testPage.newContext({ viewport: { width: 900, height: 850 } });
  context.setDefaultTimeout(10_000);
  // Lets code in the page call the host that runs in the test's Node process, so a file request
  // reaches the real temp tree.
  await context.exposeFunction("__hostFetch", async (name: string, body: unknown) => {
    try {
      return { ok: true, value: await tree.fetchLocal(name, body) };
    } catch (error) {
      // A failure goes back as plain data, so its reason arrives in the page as an ordinary field.
      // An error without a reason gets the general code.
      return { ok: false, reason: (error as { reason?: string }).reason ?? "host_fetch_failed" };
    }
  });
  await testPage.serve(context, ORIGIN, PAGE, (pathname, route) => {
    // The registered folder of a page: its files under the same prefix.
    const folder = /^\/__nv_dev\/media\/folder\/F{43}\/(.+)$/.exec(pathname);
    // Undefined means that this handler has not answered. Requests such as /page.js end here.
    if (!folder) return undefined;
    // The address is percent-encoded and the name on disk is not: "a%20b.png" has to become "a
    // b.png" before the file is read.
    const file = at(decodeURIComponent(folder[1]));
    return route.fulfill({
      body: readFileSync(file),
      contentType: file.endsWith(".png") ? "image/png" : "text/html",
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.locator("[data-empty-panel]").waitFor();
  return page;
}

/**
 * The function given to evaluate runs in the browser and can't see this scope, so file and line
 * travel as its single argument, packed in an array. A null line asks for no particular line.
 */
const open = (page: Page, file: string, line: number | null = null) =>
  page.evaluate(([target, at]) => globalThis.__open(target as string, at as number | null), [file, line] as const);
/**
 * Reads the disk anew on each call, so it can be polled. It returns bytes, which lets a test
 * compare the byte-order mark and line ends exactly.
 */
const bytesOf = (name: string) => readFileSync(at(name));

describe("the file tab's editor", () => {
  it("keeps CRLF and the byte-order mark on disk, and keeps unsaved edits across tab switches", async () => {
    put("windows.txt", "\uFEFF첫 줄\r\n둘째 줄\r\n");
    put("other.txt", "다른 파일\n");
    const page = await openPage();
    await open(page, at("windows.txt"));
    await page.getByRole("button", { name: "편집" }).click();
    const area = page.getByRole("textbox", { name: "windows.txt 편집" });
    expect(await page.locator("[data-editor-eol]").innerText()).toBe("CRLF");
    expect(await page.locator("[data-editor-encoding]").innerText()).toBe("UTF-8 BOM");
    await area.focus();
    // Moves the caret behind the last CRLF, so the typed words become a third line with no line
    // end of its own.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("셋째 줄");
    // Leaves the tab with the edit unsaved and comes back. The status read afterwards must still
    // say unsaved, so the draft has to outlive the switch.
    await open(page, at("other.txt"));
    await page.locator("[data-file-tab=text]").waitFor();
    await open(page, at("windows.txt"));
    expect(await page.locator("[data-editor-status]").innerText()).toBe("저장 안 함");
    await area.focus();
    await page.keyboard.press("Control+s");
    await expect.poll(() => page.locator("[data-editor-status]").innerText()).toBe("저장했어요");
    // Compares the whole file: one mark at the start, both old CRLFs intact, and nothing added
    // after the third line.
    expect(bytesOf("windows.txt").equals(Buffer.from("\uFEFF첫 줄\r\n둘째 줄\r\n셋째 줄"))).toBe(true);
  });

  it("asks in the window's dialog before closing a tab with edits, and a closed tab's edits are gone", async () => {
    put("draft.txt", "저장된 글\n");
    const page = await openPage();
    await open(page, at("draft.txt"));
    await page.getByRole("button", { name: "편집" }).click();
    await page.getByRole("textbox", { name: "draft.txt 편집" }).focus();
    await page.keyboard.type("고친 글 ");
    // The first close is answered with cancel, which must leave the tab open and its edit unsaved.
    // The second is confirmed and must empty the panel.
    await page.evaluate(() => globalThis.__closeActive());
    const dialog = page.getByRole("dialog");
    expect(await dialog.innerText()).toContain("draft.txt에 저장하지 않은 내용이 있어요. 그래도 닫을까요?");
    await dialog.getByRole("button", { name: "취소" }).click();
    expect(await page.locator("[data-editor-status]").innerText()).toBe("저장 안 함");
    await page.evaluate(() => globalThis.__closeActive());
    await page.getByRole("dialog").getByRole("button", { name: "닫기" }).click();
    await page.locator("[data-empty-panel]").waitFor();
    // Opens the same path again after the confirmed close. A draft that survived would put the
    // typed words in the field instead of the text on disk.
    await open(page, at("draft.txt"));
    await page.getByRole("button", { name: "편집" }).click();
    expect(await page.getByRole("textbox", { name: "draft.txt 편집" }).inputValue()).toBe("저장된 글\n");
    expect(bytesOf("draft.txt").toString()).toBe("저장된 글\n");
  });

  it("asks before overwriting a file changed on disk and writes nothing until told", async () => {
    put("shared.txt", "원래 글\n");
    const page = await openPage();
    await open(page, at("shared.txt"));
    await page.getByRole("button", { name: "편집" }).click();
    const area = page.getByRole("textbox", { name: "shared.txt 편집" });
    await area.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("내 글");
    // Only the file's time moves, five seconds ahead, while its contents stay the same. The
    // conflict therefore has to come from the time, and the gap is wide enough to differ from the
    // first reading even on a coarse file clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(at("shared.txt"), later, later);
    await page.keyboard.press("Control+s");
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toContain("읽은 뒤에 이 파일이 다른 곳에서 바뀌었어요. 어느 쪽을 남길까요?");
    // The alert is already showing here, so this proves that the save stopped before writing. Only
    // the button below puts the new text on disk.
    expect(bytesOf("shared.txt").toString()).toBe("원래 글\n");
    await page.getByRole("button", { name: "내 내용으로 저장" }).click();
    await expect.poll(() => bytesOf("shared.txt").toString()).toBe("원래 글\n내 글");
  });

  it("edits a writable file of exactly 1 MiB and only reads one byte more", async () => {
    put("exact.txt", "x".repeat(MiB));
    // One byte past the limit: 1,048,577 against the 1,048,576 of the file above, which must still
    // offer the edit button.
    put("over.txt", "x".repeat(MiB + 1));
    const page = await openPage();
    await open(page, at("exact.txt"));
    await page.getByRole("button", { name: "편집" }).waitFor();
    await open(page, at("over.txt"));
    // Counting buttons doesn't wait, and a tab that is still loading has no edit button either.
    // Waiting for the note first makes the zero below mean something.
    await page.locator("[data-read-only-note]").waitFor();
    expect(await page.locator("[data-read-only-note]").innerText()).toBe("큰 파일이라 패널에서는 읽기만 해요");
    expect(await page.getByRole("button", { name: "편집" }).count()).toBe(0);
  });
});

describe("the file tab's states", () => {
  it("shows the head of a 3 MiB log without editing", async () => {
    // The repeated line is 14 bytes long, so rounding up gives 224,695 lines and 3,145,730 bytes,
    // two more than 3 MiB. The note still shows it as 3MB.
    put("render.log", `${"frame encoded\n".repeat(Math.ceil((3 * MiB) / 14))}`);
    const page = await openPage();
    await open(page, at("render.log"));
    await page.locator("[data-read-only-note]").waitFor();
    expect(await page.locator("[data-read-only-note]").innerText()).toBe("파일이 커서 앞부분만 보여요 · 전체 3MB");
    expect(await page.getByRole("button", { name: "편집" }).count()).toBe(0);
  });

  it("refuses a skill document without asking the host and offers no retry", async () => {
    const page = await openPage();
    // The file is never written to the tree, so the refusal can't depend on its contents. The
    // empty request list below shows that the path alone decided it.
    await page.evaluate((file) => globalThis.__mountDirect(file), at("SKILL.md"));
    await page.getByText("AI 작업 안내 문서는 앱에서 열어 볼 수 없어요.").waitFor();
    expect(await page.evaluate(() => globalThis.__requests)).toEqual([]);
    expect(await page.getByRole("button", { name: "다시 시도" }).count()).toBe(0);
  });

  it("sends a 40 MiB docx elsewhere, with no dead download link", async () => {
    const big = Buffer.alloc(40 * MiB);
    // Puts the four-byte ZIP signature at the head of a buffer of zeros. The tab then describes
    // the file as an archive, in spite of its docx name.
    Buffer.from("PK\u0003\u0004").copy(big);
    put("report.docx", big);
    const page = await openPage();
    await open(page, at("report.docx"));
    await page.getByText("압축 파일은 패널에서 미리 볼 수 없어요. 아래 「다른 곳에서 열기」를 눌러 주세요.").waitFor();
    expect(await page.getByRole("link", { name: "받기" }).count()).toBe(0);
  });

  it("gives a drive path its crumbs", async () => {
    const page = await openPage();
    // The doubled backslashes are string escapes; the path mounted is C:\x\y.txt.
    await page.evaluate(() => globalThis.__mountDirect("C:\\x\\y.txt"));
    const crumbs = page.getByRole("navigation", { name: "파일 위치" });
    await crumbs.waitFor();
    expect(await crumbs.innerText()).toBe("C:\nx\ny.txt");
    // Only the folders carry a path of their own, each holding everything up to it. The drive
    // keeps its trailing backslash, and the file's name, being the last crumb, has none.
    expect(
      await crumbs.locator("[data-crumb]").evaluateAll((items) => items.map((item) => item.getAttribute("data-crumb"))),
    ).toEqual(["C:\\", "C:\\x"]);
  });

  it("keeps the file's own name in view when the bar narrows after the path came, and fades the cut start", async () => {
    const page = await openPage();
    // Six long folder names make the path far wider than the 420 pixels the window shrinks to, so
    // the bar has to cut something.
    const folders = Array.from({ length: 6 }, (_, n) => `folder-with-a-long-name-${n}`).join("/");
    await page.evaluate((target) => globalThis.__mountDirect(target), `/home/learner/${folders}/render_clip.mp4`);
    const crumbs = page.getByRole("navigation", { name: "파일 위치" });
    await crumbs.waitFor();
    // The window narrows as when the side panel opens beside a chat: no new path, only a new width.
    await page.setViewportSize({ width: 420, height: 850 });
    // Measures the last crumb against the bar, allowing one pixel on each side for fractional
    // layout. The cut mark is read in the same call, so both values describe the same moment.
    const shown = () =>
      crumbs.evaluate((bar) => {
        const last = bar.querySelector("[aria-current='page']") as HTMLElement;
        const box = bar.getBoundingClientRect();
        const name = last.getBoundingClientRect();
        return { inside: name.right <= box.right + 1 && name.left >= box.left - 1, cut: bar.dataset.cut };
      });
    await expect.poll(shown).toEqual({ inside: true, cut: "start" });
    const mask = () => crumbs.evaluate((bar) => getComputedStyle(bar).maskImage);
    expect(await mask()).toContain("linear-gradient");
    // A crumb the keyboard reaches sits at the faded edge: while one has the focus nothing is faded.
    await crumbs.locator("[data-crumb]").nth(4).focus();
    await expect.poll(mask).toBe("none");
    await crumbs.locator("[data-crumb]").nth(4).blur();
    // Back at the far left the start is no longer cut off, so the mark must clear.
    await crumbs.evaluate((bar) => bar.scrollTo({ left: 0 }));
    await expect.poll(() => crumbs.evaluate((bar) => bar.dataset.cut)).toBe("");
  });

  it("refuses to open a program with the default app, for 2.5 seconds", async () => {
    put("run.sh", "echo hi\n");
    const page = await openPage();
    await open(page, at("run.sh"));
    await page.getByRole("button", { name: "다른 곳에서 열기" }).click();
    await page.getByRole("menuitem", { name: "기본 앱으로 열기" }).click();
    const message = page.locator("[data-open-message]");
    await expect.poll(() => message.innerText()).toBe("실행되는 파일은 여기서 열지 않아요");
    // The clock starts only once the message has been seen, and polling adds delays of its own.
    // The check therefore accepts anything over 2 seconds for a message of 2.5, with 5 seconds as
    // the upper limit.
    const shown = Date.now();
    await expect.poll(() => message.innerText(), { timeout: 5000 }).toBe("");
    expect(Date.now() - shown).toBeGreaterThan(2000);
  });
});

describe("the previews", () => {
  it("shows front matter above the body, an empty value as a dash, and raw HTML inert", async () => {
    // Each way of running code would leave its own number in __ran: 1 for the script, 2 for the
    // link's address, 3 for the click handler. The owner field is left empty to bring out the
    // dash.
    put(
      "plan.md",
      '---\ntitle: 촬영 계획\nowner:\n---\n\n# 본문\n\n<script>window.__ran = 1</script><a href="javascript:window.__ran=2" onclick="window.__ran=3">링크</a>\n',
    );
    const page = await openPage();
    await open(page, at("plan.md"));
    const list = page.getByRole("definition").first();
    await list.waitFor();
    expect(await page.locator("[data-front-matter]").innerText()).toBe("title\n촬영 계획\nowner\n—\n값 없음");
    const markdown = page.locator("[data-file-markdown]");
    expect(await markdown.locator("h1").innerText()).toBe("본문");
    expect(await markdown.locator("script, [onclick], [href^='javascript']").count()).toBe(0);
    // The link's text must survive with its address and handler gone. Clicking it and still
    // finding __ran undefined shows that none of the three ran.
    await markdown.getByText("링크").click();
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await page.getByRole("radio", { name: "원문" }).click();
    expect(await page.locator("[data-file-source]").innerText()).toContain("<script>window.__ran = 1</script>");
  });

  it("shows 500 rows of a 600-row CSV with its note", async () => {
    // One header and 599 data lines make 600. The 500 table rows expected below count the header,
    // which leaves 499 data rows in view.
    const rows = ["이름,값", ...Array.from({ length: 599 }, (_, index) => `행${index},${index}`)];
    put("rows.csv", `${rows.join("\n")}\n`);
    const page = await openPage();
    await open(page, at("rows.csv"));
    await page.locator("[data-table-preview]").waitFor();
    expect(await page.locator("[data-table-preview] tr").count()).toBe(500);
    expect(await page.getByText("앞의 500줄만 보여요. 전체는 원문에서 볼 수 있어요.").count()).toBe(1);
  });

  it("frames a page from its registered folder with its picture, and an SVG as image/svg+xml", async () => {
    put("dot.png", PNG_1PX);
    const report = put("report.html", '<!doctype html><body><img id="dot" src="dot.png"></body>');
    put("chart.svg", '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>');
    // The address carries the time as it is, fraction and all: its whole milliseconds begin it.
    const mtime = Math.trunc(
      JSON.parse(JSON.stringify((await tree.fetchLocal("read-file-metadata", { path: report })) as object)).mtimeMs,
    );
    const page = await openPage();
    await open(page, report);
    const frame = page.locator("iframe[title='미리보기']");
    await frame.waitFor();
    // Scripts may run, but without allow-same-origin the framed page gets an opaque origin and
    // can't reach into the window around it.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");
    // The pattern has no end anchor, so the fraction of a millisecond that may follow the whole
    // number still matches.
    expect(await frame.getAttribute("src")).toMatch(
      new RegExp(`^/__nv_dev/media/folder/F{43}/report\\.html\\?v=${mtime}`),
    );
    // The page names its picture by a relative address, so it loads only if the frame's own
    // address lies in the registered folder.
    const picture = page.frameLocator("iframe[title='미리보기']").locator("#dot");
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
    await open(page, at("chart.svg"));
    // Both previews use the same frame title, so the earlier page's frame may still be found for a
    // moment. Polling waits for the SVG's address to take its place.
    await expect
      .poll(() => page.locator("iframe[title='미리보기']").getAttribute("src"))
      .toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  });

  it("shows an nbformat 3 notebook's cells, and a failure card for bad JSON with the source still there", async () => {
    // 150 results go in and 100 are expected on screen, together with the note that the notebook
    // was shortened.
    const outputs = Array.from({ length: 150 }, (_, index) => ({ output_type: "pyout", text: `출력 ${index}` }));
    // The older layout keeps its cells under worksheets and has heading cells with a level. Level
    // 9 lies beyond HTML's deepest heading, so the test looks for an h6.
    put(
      "old.ipynb",
      JSON.stringify({
        worksheets: [
          {
            cells: [
              { cell_type: "heading", level: 9, source: "깊은 제목" },
              { cell_type: "code", input: "x", prompt_number: 4, outputs },
            ],
          },
        ],
      }),
    );
    put("broken.ipynb", "{ not json");
    const page = await openPage();
    await open(page, at("old.ipynb"));
    await page.locator("[data-notebook-view] h6").waitFor();
    expect(await page.locator("[data-notebook-view] h6").innerText()).toBe("깊은 제목");
    expect(await page.locator("[data-notebook-output=result]").count()).toBe(100);
    expect(await page.getByText("주피터 노트가 길어서 앞부분만 보여 드려요.").count()).toBe(1);
    await open(page, at("broken.ipynb"));
    await page.getByText("이 주피터 노트는 미리보기를 만들지 못했어요.").waitFor();
    // A notebook that can't be parsed must still let the reader switch to its raw text.
    await page.getByRole("radio", { name: "원문" }).click();
    expect(await page.locator("[data-file-source]").innerText()).toContain("{ not json");
  });
});

describe("the explorer", () => {
  it("lists the folder, finds notes.md by name and opens it", async () => {
    put("notes.md", "# 메모\n");
    const page = await openPage();
    await page.evaluate(() => globalThis.__explorer());
    await page.locator("[data-explorer-file='notes.md']").waitFor();
    const field = page.getByRole("searchbox", { name: "파일 찾기" });
    // The search field must have the focus as soon as the explorer appears, so that a user can
    // type at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("파일 찾기");
    await field.fill("notes");
    // Results arrive after the typing, so Enter has to wait until there is one to open.
    await page.locator("[data-explorer-result='notes.md']").waitFor();
    await field.press("Enter");
    await page.locator("[data-file-markdown] h1").waitFor();
    expect(await page.locator("[data-file-markdown] h1").innerText()).toBe("메모");
  });
});
