/*
 * Builds small Word packages in memory from XML fragments, runs them through buildWordPreview and
 * compares the resulting blocks. Most cases use docxOf, which takes the body together with
 * optional styles, numbering, relationships and extra parts. Cases about what a zip entry declares
 * use handZip instead, where method and size are set by hand. The last group leaves documents
 * aside and checks the two base64 encoders against Buffer.
 */
import { describe, expect, it } from "vitest";
import { docxOf, handZip, para, relationshipsXml, zipParts } from "./testing/packages";
import { buildWordPreview, bytesToBase64, MAX_PICTURE_BYTES, type WordBlock, writeBase64 } from "./word";

/**
 * atob gives one character per byte, and charCodeAt turns each back into its number.
 */
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);
/**
 * A paragraph holding nothing but one picture. The id must match a relationship passed in rels for
 * the picture to be found.
 */
const picture = (id: string, descr = "") =>
  `<w:p><w:r><w:drawing><wp:inline><wp:docPr id="1" descr="${descr}"/><a:graphic><a:blip r:embed="${id}"/></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
const kinds = (blocks: WordBlock[]) => blocks.map((block) => block.kind);
/**
 * Headings and paragraphs give their joined text. Other blocks give their kind, so an unexpected
 * picture or table shows up in a comparison instead of vanishing.
 */
const textOf = (block: WordBlock) => ("runs" in block ? block.runs.map((run) => run.text).join("") : block.kind);

describe("Word headings and paragraphs", () => {
  // Each row exercises another way to a level. "Heading2" has no style entry, so the id itself is
  // read as a name. Outline level 7 counts from zero and would give 8, which is capped at 6.
  // "Mine" names no level, so the search moves on to its base style and finds 3.
  it.each([
    ["a style named heading 2", `<w:style w:styleId="H"><w:name w:val="heading 2"/></w:style>`, "H", 2],
    ["a style id Heading2 naming no style", "", "Heading2", 2],
    ["a style named 제목 1", `<w:style w:styleId="K"><w:name w:val="제목 1"/></w:style>`, "K", 1],
    ["a style named Title", `<w:style w:styleId="T"><w:name w:val="Title"/></w:style>`, "T", 1],
    ["a style named 부제", `<w:style w:styleId="B"><w:name w:val="부제"/></w:style>`, "B", 2],
    [
      "outline level 7 on a style naming no level",
      `<w:style w:styleId="O"><w:name w:val="Body"/><w:pPr><w:outlineLvl w:val="7"/></w:pPr></w:style>`,
      "O",
      6,
    ],
    [
      "a style based on a heading",
      `<w:style w:styleId="H3"><w:name w:val="heading 3"/></w:style><w:style w:styleId="Mine"><w:name w:val="Mine"/><w:basedOn w:val="H3"/></w:style>`,
      "Mine",
      3,
    ],
  ])("gives %s its level", async (_label, styles, id, level) => {
    const preview = await buildWordPreview(docxOf(para("제목 글", `<w:pStyle w:val="${id}"/>`), { styles }));
    expect(preview.blocks[0]).toMatchObject({ kind: "heading", level });
  });

  // Text of a single space is trimmed to nothing, so that paragraph counts as empty too. Three
  // empty paragraphs in a row between two full ones collapse into one spacer, a paragraph with no
  // runs.
  it("says a document of only empty paragraphs has no blocks, and keeps one spacer after a block", async () => {
    expect((await buildWordPreview(docxOf("<w:p/><w:p></w:p><w:p><w:r><w:t> </w:t></w:r></w:p>"))).blocks).toEqual([]);
    const spaced = await buildWordPreview(docxOf(`${para("가")}<w:p/><w:p/><w:p/>${para("나")}`));
    expect(kinds(spaced.blocks)).toEqual(["paragraph", "paragraph", "paragraph"]);
    expect(spaced.blocks[1]).toEqual({ kind: "paragraph", runs: [], list: null, align: null });
  });

  it("trims text unless it preserves space, shows inserted text and drops deleted text", async () => {
    // The first run loses its outer spaces and the second keeps them, and as their marks agree
    // they end up as one text. The deleted text sits inside w:del, which the run reader does not
    // enter.
    const body =
      `<w:p><w:r><w:t> 앞 </w:t></w:r><w:r><w:t xml:space="preserve"> 가운데 </w:t></w:r></w:p>` +
      `<w:p><w:ins><w:r><w:t>넣음</w:t></w:r></w:ins><w:del><w:r><w:delText>지움</w:delText></w:r></w:del></w:p>`;
    const preview = await buildWordPreview(docxOf(body));
    expect(preview.blocks.map(textOf)).toEqual(["앞 가운데 ", "넣음"]);
  });

  // The first break has nothing before it and is dropped; of the two in the middle, one remains.
  it("adds no page break at the start or twice in a row", async () => {
    const pageBreak = `<w:p><w:r><w:br w:type="page"/></w:r></w:p>`;
    const preview = await buildWordPreview(docxOf(`${pageBreak}${para("가")}${pageBreak}${pageBreak}${para("나")}`));
    expect(kinds(preview.blocks)).toEqual(["paragraph", "pageBreak", "paragraph"]);
  });

  // The third block is checked for its alignment because the paragraph is cut in two: the part
  // after the picture must still carry the centring set once at the top.
  it("splits a paragraph around an inline picture into three blocks", async () => {
    const body = `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t>앞</w:t></w:r><w:r><w:drawing><wp:docPr descr="컵"/><a:blip r:embed="rP"/></w:drawing></w:r><w:r><w:t>뒤</w:t></w:r></w:p>`;
    const preview = await buildWordPreview(
      docxOf(body, { rels: [["rP", "image", "media/cup.png"]], extra: { "word/media/cup.png": PNG } }),
    );
    expect(kinds(preview.blocks)).toEqual(["paragraph", "image", "paragraph"]);
    expect(preview.blocks[1]).toMatchObject({
      alt: "컵",
      dataUrl: expect.stringMatching(/^data:image\/png;base64,iVBOR/),
    });
    expect(preview.blocks[2]).toMatchObject({ align: "center" });
  });

  it("numbers list items and bullets others", async () => {
    // Level 0 starts at 3 and level 1 gives no start, so it falls back to 1. Items a, b and c then
    // get 3, 1 and 4: the deeper item between them does not reset the count of level 0.
    const numbering = `<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/><w:start w:val="3"/></w:lvl>
      <w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>`;
    const item = (text: string, level: number) =>
      para(text, `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="1"/></w:numPr>`);
    const preview = await buildWordPreview(docxOf(item("a", 0) + item("b", 1) + item("c", 0), { numbering }));
    expect(preview.blocks.map((block) => block.kind === "paragraph" && block.list)).toEqual([
      { level: 0, ordered: true, ordinal: 3 },
      { level: 1, ordered: false, ordinal: 1 },
      { level: 0, ordered: true, ordinal: 4 },
    ]);
  });
});

describe("Word runs and links", () => {
  it("takes marks from the run and then its character style", async () => {
    const styles = `<w:style w:styleId="Strong"><w:rPr><w:b/><w:i/></w:rPr></w:style>`;
    // Each mark takes another path. Bold is absent on the run and comes from the style; italic is
    // switched off on the run, which beats the style; underline is the run's own. A strike of 0
    // followed by dstrike still gives true, because either of the two is enough.
    const body = `<w:p><w:r><w:rPr><w:rStyle w:val="Strong"/><w:i w:val="0"/><w:u w:val="single"/><w:strike w:val="0"/><w:dstrike/></w:rPr><w:t>굵게</w:t></w:r></w:p>`;
    const [block] = (await buildWordPreview(docxOf(body, { styles }))).blocks;
    expect(block).toMatchObject({ runs: [{ text: "굵게", bold: true, italic: false, underline: true, strike: true }] });
  });

  // The differing mark stands on the first run in some rows and on the second in others, so both
  // gaining and losing a mark must split the text.
  it.each([
    ["no marks", "", "", ["ab"]],
    ["both bold", "<w:b/>", "<w:b/>", ["ab"]],
    ["bold and not", "<w:b/>", "", ["a", "b"]],
    ["italic and not", "<w:i/>", "", ["a", "b"]],
    ["underline and not", '<w:u w:val="single"/>', "", ["a", "b"]],
    ["strike and not", "", "<w:strike/>", ["a", "b"]],
  ])("joins neighbouring runs only when their marks agree (%s)", async (_label, first, second, texts) => {
    const run = (marks: string, text: string) => `<w:r><w:rPr>${marks}</w:rPr><w:t>${text}</w:t></w:r>`;
    const [block] = (await buildWordPreview(docxOf(`<w:p>${run(first, "a")}${run(second, "b")}</w:p>`))).blocks;
    expect("runs" in block && block.runs.map((entry) => entry.text)).toEqual(texts);
  });

  it("links a HYPERLINK field to an https address and a web hyperlink, but not mailto or bookmark links", async () => {
    // The line break inside this template puts plain whitespace between two runs; the reader looks
    // at elements only, so it adds no text.
    const field = `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> HYPERLINK "https://example.com/a" </w:instrText></w:r>
      <w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>필드</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:t>뒤</w:t></w:r></w:p>`;
    const links = `<w:p><w:hyperlink r:id="rW"><w:r><w:t>웹</w:t></w:r></w:hyperlink><w:hyperlink r:id="rM"><w:r><w:t>메일</w:t></w:r></w:hyperlink><w:hyperlink w:anchor="x"><w:r><w:t>책갈피</w:t></w:r></w:hyperlink></w:p>`;
    const preview = await buildWordPreview(
      docxOf(field + links, {
        rels: [
          ["rW", "hyperlink", " http://example.org/b ", true],
          ["rM", "hyperlink", "mailto:a@b.c", true],
        ],
      }),
    );
    const runs = preview.blocks.flatMap((block) => ("runs" in block ? block.runs : []));
    // The text after the field's end mark has no link, which shows the field was closed. The web
    // address comes back without the spaces around it in the relationship. The mail and bookmark
    // texts both have a null href and equal marks, so they merge into one run.
    expect(runs.map((run) => [run.text, run.href])).toEqual([
      ["필드", "https://example.com/a"],
      ["뒤", null],
      ["웹", "http://example.org/b"],
      ["메일책갈피", null],
    ]);
  });
});

describe("Word field links", () => {
  // The result text is the same in each row: a refused address costs the link, not the words.
  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["mailto:a@b.c", null],
    ["file:///C:/secret.txt", null],
  ])("a HYPERLINK field to %s links to %s", async (target, href) => {
    const body = `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>HYPERLINK "${target}"</w:instrText></w:r>
      <w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>결과</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`;
    const [block] = (await buildWordPreview(docxOf(body))).blocks;
    expect(block).toMatchObject({ runs: [{ text: "결과", href }] });
  });
});

describe("Word tables and limits", () => {
  // Builds a table row of the given number of cells, each with one short paragraph.
  const row = (cells: number) => `<w:tr>${"<w:tc><w:p><w:r><w:t>칸</w:t></w:r></w:p></w:tc>".repeat(cells)}</w:tr>`;

  // The second row and the paragraph after the table are both absent from the result, so passing
  // the cell limit ends the whole preview and not just the row.
  it("shows 64 cells of a 65-cell row and ends the preview after it", async () => {
    const body = `<w:tbl>${row(65)}${row(2)}</w:tbl>${para("뒤")}`;
    const preview = await buildWordPreview(docxOf(body));
    expect(preview.truncated).toBe(true);
    expect(preview.blocks).toHaveLength(1);
    const [table] = preview.blocks;
    expect(table.kind === "table" && table.rows.map((cells) => cells.length)).toEqual([64]);
  });

  // The nested table does not become a block of its own; its text joins the outer cell on a new
  // line.
  it("joins a cell's paragraphs and nested tables with line breaks", async () => {
    const body = `<w:tbl><w:tr><w:tc>${para("하나")}<w:tbl><w:tr><w:tc>${para("안쪽")}</w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>`;
    const [table] = (await buildWordPreview(docxOf(body))).blocks;
    expect(table.kind === "table" && table.rows[0][0].map((run) => run.text).join("")).toBe("하나\n안쪽");
  });

  it("truncates at the 5001st unit and never reads markup after it", async () => {
    // The broken tag stands after the 5001st paragraph, where a reader that went on would run into
    // it. The expected result is an ordinary truncated preview of 5000 blocks, not a failure.
    const body = `${para("줄").repeat(5001)}<w:p><w:r a></w:p>`;
    const preview = await buildWordPreview(docxOf(body));
    expect([preview.blocks.length, preview.truncated]).toEqual([5000, true]);
  });

  it("leaves out a picture over 4 MiB, an EMF picture and every picture after 40", async () => {
    const rels: [string, string, string][] = [
      ["rBig", "image", "media/big.png"],
      ["rEmf", "image", "media/chart.emf"],
      ["rOut", "image", "../outside.png"],
      ["rOk", "image", "media/ok.png"],
    ];
    // outside.png is really in the package, so it is left out for its place and not because it is
    // missing. chart.emf holds the same bytes as ok.png, so its content is not what excludes it.
    const extra = {
      "word/media/big.png": new Uint8Array(MAX_PICTURE_BYTES + 1),
      "word/media/chart.emf": PNG,
      "outside.png": PNG,
      "word/media/ok.png": PNG,
    };
    // ok.png is placed 41 times and shown 40 times: the limit counts each use of a picture, not
    // distinct files.
    const body = picture("rBig") + picture("rEmf") + picture("rOut") + picture("rOk", "하나").repeat(41);
    const preview = await buildWordPreview(docxOf(body, { rels, extra }));
    // The picture outside the media folder leaves an empty paragraph: one spacer after the first pictures.
    expect(kinds(preview.blocks)).toEqual(["paragraph", ...Array(40).fill("image")]);
  });

  it("leaves out unread a picture whose entry declares more than 4 MiB", async () => {
    const text = (value: string) => new TextEncoder().encode(value);
    // The stored data is the tiny PNG, while the entry declares one byte over the limit. Only the
    // declared size can rule it out, so the check must come before the data is used.
    const bytes = handZip([
      { name: "_rels/.rels", data: text(relationshipsXml([["rId1", "officeDocument", "word/document.xml"]])) },
      {
        name: "word/document.xml",
        data: text(`<w:document><w:body>${picture("rP")}${para("끝")}</w:body></w:document>`),
      },
      { name: "word/_rels/document.xml.rels", data: text(relationshipsXml([["rP", "image", "media/a.png"]])) },
      { name: "word/media/a.png", data: PNG, method: 0, size: MAX_PICTURE_BYTES + 1 },
    ]);
    expect(kinds((await buildWordPreview(bytes)).blocks)).toEqual(["paragraph"]);
  });

  it.each([
    ["stored", 0],
    ["deflated", 8],
  ])("leaves out a %s picture whose data passes 4 MiB though its entry declares less", async (_label, method) => {
    const text = (value: string) => new TextEncoder().encode(value);
    let state = 7;
    // A fixed seed makes the noise the same on each run, and noise hardly compresses, so the
    // deflated entry stays large too. The top eight bits are taken because the low bits of such a
    // generator repeat quickly.
    const noise = Uint8Array.from({ length: MAX_PICTURE_BYTES + 1 }, () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state >>> 24;
    });
    // The entry declares 100 bytes whatever it holds, so the outcome depends on the data actually
    // read.
    const entries = (data: Uint8Array) => [
      { name: "_rels/.rels", data: text(relationshipsXml([["rId1", "officeDocument", "word/document.xml"]])) },
      { name: "word/document.xml", data: text(`<w:document><w:body>${picture("rP")}</w:body></w:document>`) },
      { name: "word/_rels/document.xml.rels", data: text(relationshipsXml([["rP", "image", "media/a.png"]])) },
      { name: "word/media/a.png", data, method, size: 100 },
    ];
    expect(kinds((await buildWordPreview(handZip(entries(noise)))).blocks)).toEqual([]);
    // One byte less, exactly the limit, is accepted and must come back whole, even though the
    // entry still declares 100 bytes.
    const fits = noise.subarray(0, MAX_PICTURE_BYTES);
    const [image] = (await buildWordPreview(handZip(entries(fits)))).blocks;
    expect(image.kind === "image" && image.dataUrl).toBe(
      `data:image/png;base64,${Buffer.from(fits).toString("base64")}`,
    );
  });

  it("gives each picture its own bytes, however they are stored and whatever came before", async () => {
    let state = 11;
    // The state carries on between calls, so the pictures differ from one another. Mask 0x0f keeps
    // values from 0 to 15, which leaves the compressor something to gain.
    const noise = (length: number, mask = 0xff) =>
      Uint8Array.from({ length }, () => {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return (state >>> 24) & mask;
      });
    // Stored blocks of a larger picture, then of a smaller one, then of one larger than both; a picture the
    // compressor codes (4 bits of noise a byte), long enough to be inflated in pieces; a short one.
    const pictures = [noise(150_000), noise(70_000), noise(400_000), noise(300_000, 0x0f), noise(5)];
    // The index ties each file name to its relationship id and its place in the body, so a
    // mixed-up picture shows as a mismatch at its position. Bytes left over from a larger picture
    // would show in the smaller one after it.
    const extra = Object.fromEntries(pictures.map((data, index) => [`word/media/p${index}.png`, data]));
    const rels = pictures.map((_, index) => [`rP${index}`, "image", `media/p${index}.png`] as [string, string, string]);
    const body = pictures.map((_, index) => picture(`rP${index}`)).join("");
    const preview = await buildWordPreview(docxOf(body, { rels, extra }));
    expect(preview.blocks.map((block) => block.kind === "image" && block.dataUrl)).toEqual(
      pictures.map((data) => `data:image/png;base64,${Buffer.from(data).toString("base64")}`),
    );
  });

  it.each([
    ["a document part without a body", { "word/document.xml": "<w:document><w:other/><w:body/></w:document>" }],
    ["a package without its main part", { "word/other.xml": "<w:document><w:body/></w:document>" }],
  ])("fails %s", async (_label, parts) => {
    // The catch turns a rejection into a value to inspect. If the build succeeded instead, the
    // preview would have no message and the comparison would fail.
    const failure = (await buildWordPreview(zipParts(parts)).catch((error: Error) => error)) as Error;
    expect(failure.message).toBe("office_preview_unavailable");
  });
});

describe("picture data", () => {
  // Lengths 0 to 5 cover each remainder of division by three, with and without a full group before
  // it. 65,537 is 21,845 groups and two bytes over, a long input that ends in one padding sign.
  it.each([0, 1, 2, 3, 4, 5, 100, 65_537])("encodes %s bytes as the platform's base64 does", (length) => {
    // The step 151 is odd, so the values pass through all 256 bytes before repeating: 7, 158, 53
    // and so on. Length 1 is the byte 7 alone, which encodes to "Bw==".
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 151 + 7) % 256);
    // Called directly because bytesToBase64 bypasses it wherever the engine has its own encoder.
    expect(writeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});
