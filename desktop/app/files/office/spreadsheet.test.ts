/*
 * Checks the workbook preview from its small text helpers up to whole packages. The helpers are
 * called directly with single values, while the build cases zip a workbook with xlsxOf, run
 * buildSpreadsheetPreview over the bytes and compare sheets, rows and truncated flags, or the
 * failure text that causeOf returns. The last group reads the same XML twice, as written and with
 * comments put before its tags, which holds the readers' fast paths to the results of their
 * token-by-token path.
 */
import { describe, expect, it } from "vitest";
import {
  buildSpreadsheetPreview,
  columnIndexOf,
  columnLetters,
  isDateFormatCode,
  numberText,
  readSharedStrings,
  readSheetRows,
  serialToDateText,
} from "./spreadsheet";
import { xlsxOf } from "./testing/packages";

/**
 * Joins the outer message and the message of its cause with a slash, so one comparison covers both
 * the general failure and its specific reason. A promise that resolves gives "none", which makes
 * an unexpected success fail the comparison too.
 */
const causeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "none",
    (error: Error) => `${error.message}/${(error.cause as Error | undefined)?.message}`,
  );
/**
 * A cell's s attribute counts from 0 into cellXfs. Position 1 uses built-in format 14, a date;
 * position 2 uses custom format 164, an elapsed time, which is not treated as a date and leaves
 * the number as stored.
 */
const DATE_STYLES = `<numFmts><numFmt numFmtId="164" formatCode="[h]:mm:ss"/></numFmts>
  <cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/></cellXfs>`;

describe("serial numbers to dates", () => {
  // Serials 60 and 61 give the same day because the origin moves by one day at 61. The two rows
  // with 0.75 differ because day 0 is a time alone in the 1900 system but a real date in the 1904
  // one. The last two rows lie just outside the accepted range on either side.
  it.each([
    [1, false, "1900-01-01"],
    [59, false, "1900-02-28"],
    [60, false, "1900-03-01"],
    [61, false, "1900-03-01"],
    [45000, false, "2023-03-15"],
    [45000.5, false, "2023-03-15 12:00"],
    [0.75, false, "18:00"],
    [2958465.99999, false, "9999-12-31 23:59:59"],
    [0, true, "1904-01-01"],
    [0.75, true, "1904-01-01 18:00"],
    [-1, false, null],
    [2958466, false, null],
  ])("%s (1904: %s) is %s", (serial, date1904, text) => {
    expect(serialToDateText(serial, date1904)).toBe(text);
  });

  // Letters count only outside quotes and brackets: the d and y of the quoted "day" are removed
  // before the check, and so is the locale section in front of yyyy. An elapsed section such as
  // [h] rules a date out even though mm and ss follow it.
  it.each([
    ["yyyy-mm-dd", true],
    ["[$-412]yyyy", true],
    ["[h]:mm:ss", false],
    ["0.00", false],
    ["General", false],
    ['"day"0', false],
  ])("format %s is a date: %s", (code, date) => {
    expect(isDateFormatCode(code)).toBe(date);
  });
});

describe("cell texts", () => {
  // The 20-digit integer must come back digit for digit, since a trip through a JavaScript number
  // would round it. Only its surrounding spaces go.
  it.each([
    ["0.30000000000000004", "0.3"],
    [" 12345678901234567890 ", "12345678901234567890"],
    ["1.0000000000000001e-7", "1e-7"],
    ["abc", "abc"],
  ])("the number %s shows %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it("reads column references and letters both ways", () => {
    // For "bh7" the letters give 2 * 26 + 8 = 60, so the zero-based column is 59, the last one a
    // preview keeps.
    expect([columnIndexOf("A1"), columnIndexOf("bh7"), columnIndexOf("1A")]).toEqual([0, 59, null]);
    expect([0, 25, 26, 59].map(columnLetters)).toEqual(["A", "Z", "AA", "BH"]);
  });

  it("keeps only the base text of a shared string and drops an escaped carriage return", () => {
    // Item 1 is made of two runs with a phonetic run between them. The base texts are joined, the
    // reading is skipped, and the escape for character 13 becomes nothing.
    const text = `<sst><si><t>skip</t></si><si><r><t>漢</t></r><rPh><t>かん</t></rPh><r><t>字_x000D_</t></r></si></sst>`;
    // Item 0 was not asked for, so its slot in the array is a hole, and Object.entries lists only
    // index 1.
    expect(Object.entries(readSharedStrings(text, new Set([1])))).toEqual([["1", "漢字"]]);
  });
});

describe("building a workbook preview", () => {
  it("shows real rows and columns, booleans, formulas, dates and shared strings", async () => {
    // E2 and F2 hold the same number and differ only in style, so just E2 becomes a date. C2 has
    // no stored result and shows its formula, while D2 shows its result 2 instead of the formula.
    // Rows 1, 3 and 4 are absent from the markup and must still appear as empty rows, so that a
    // row's place in the array matches its number in the sheet.
    const rows = `<row r="2"><c r="A2" t="b"><v>1</v></c><c r="B2" t="b"><v>0</v></c><c r="C2"><f>SUM(A1)</f></c>
      <c r="D2"><f>1+1</f><v>2</v></c><c r="E2" s="1"><v>45000</v></c><c r="F2" s="2"><v>45000</v></c>
      <c r="G2" t="s"><v>1</v></c><c r="H2" t="inlineStr"><is><t>줄_x000A_바꿈</t></is></c></row>
      <row r="5"><c r="C5" t="str"><v>끝</v></c></row>`;
    const preview = await buildSpreadsheetPreview(
      xlsxOf([{ name: "매출", rows }], { sharedStrings: ["<t>zero</t>", "<t>하나</t>"], styles: DATE_STYLES }),
    );
    expect(preview).toEqual({
      truncated: false,
      sheets: [
        {
          name: "매출",
          truncated: false,
          rows: [
            [],
            ["TRUE", "FALSE", "=SUM(A1)", "2", "2023-03-15", "45000", "하나", "줄\n바꿈"],
            [],
            [],
            ["", "", "끝"],
          ],
        },
      ],
    });
  });

  it("shows five rows and columns A to C for a sheet whose only cell is C5", async () => {
    const preview = await buildSpreadsheetPreview(
      xlsxOf([{ name: "S", rows: `<row r="5"><c r="C5"><v>7</v></c></row>` }]),
    );
    expect(preview.sheets[0].rows).toEqual([[], [], [], [], ["", "", "7"]]);
  });

  // Neither the row nor the cell carries a reference here, so both take the next free place, which
  // is row 1, column A.
  it("reads a date-styled 0 as 1904-01-01 in a 1904 workbook", async () => {
    const preview = await buildSpreadsheetPreview(
      xlsxOf([{ name: "S", rows: `<row><c s="1"><v>0</v></c></row>` }], { styles: DATE_STYLES, date1904: true }),
    );
    expect(preview.sheets[0].rows).toEqual([["1904-01-01"]]);
  });

  it("ends the rows at 500 and drops a cell in column BI", async () => {
    // BH is column 60 and still fits; BI is dropped, and reading goes on to the later rows. Row
    // 501 ends the read at its start tag, so the unfinished tag behind it is not reached and
    // cannot fail the build.
    const rows = `<row r="1"><c r="A1"><v>1</v></c><c r="BH1"><v>60</v></c><c r="BI1"><v>61</v></c></row>
      <row r="500"><c r="A500"><v>500</v></c></row><row r="501"><c r="A501"><v>501</v></c></row><broken`;
    const sheet = (await buildSpreadsheetPreview(xlsxOf([{ name: "S", rows }]))).sheets[0];
    expect(sheet.truncated).toBe(true);
    expect(sheet.rows).toHaveLength(500);
    expect(sheet.rows[0]).toHaveLength(60);
    expect(sheet.rows[499]).toEqual(["500"]);
  });

  // xlsxOf writes a worksheet part for the chart sheet as well, so it is the relationship type
  // that keeps it out. With 21 visible sheets, the last one sets truncated and is not read.
  it("shows 20 of 21 visible sheets, not counting hidden and chart sheets", async () => {
    const sheets = [
      { name: "숨김", state: "hidden" },
      { name: "차트", type: "chartsheet" },
      ...Array.from({ length: 21 }, (_, index) => ({
        name: `S${index + 1}`,
        rows: `<row><c><v>${index}</v></c></row>`,
      })),
    ];
    const preview = await buildSpreadsheetPreview(xlsxOf(sheets));
    expect(preview.truncated).toBe(true);
    expect(preview.sheets.map((sheet) => sheet.name)).toEqual(
      Array.from({ length: 20 }, (_, index) => `S${index + 1}`),
    );
  });

  // The two cases reach different throws with the same code: an empty list fails before any sheet
  // is looked at, and hidden sheets fail after the loop has kept none.
  it.each([
    [
      "all sheets hidden",
      xlsxOf([
        { name: "A", state: "hidden" },
        { name: "B", state: "veryHidden" },
      ]),
    ],
    ["no sheets listed", xlsxOf([])],
  ])("fails with xlsx_sheets_missing when %s", async (_label, bytes) => {
    expect(await causeOf(buildSpreadsheetPreview(bytes))).toBe("office_preview_unavailable/xlsx_sheets_missing");
  });

  // The attribute without a value breaks the tokens. Unlike a failure in the styles, which only
  // costs the date formats, a broken worksheet fails the whole build.
  it("fails the build for a worksheet that does not tokenize", async () => {
    const bytes = xlsxOf([{ name: "S", rows: `<row><c r="A1" t><v>1</v></c></row>` }]);
    expect(await causeOf(buildSpreadsheetPreview(bytes))).toBe("office_preview_unavailable/xml_invalid");
  });
});

describe("values and strings read at once", () => {
  // An empty comment before every tag (character data sections left as they are): nothing changes for the reader,
  // but no text is followed straight by an end tag any more, so every value and string goes through the token walk.
  const walked = (xml: string) =>
    xml
      .split(/(<!\[CDATA\[[\s\S]*?\]\]>)/)
      .map((piece, at) => (at % 2 === 1 ? piece : piece.replaceAll("<", "<!----><")))
      .join("");
  // Turns a throw into its message, so that two reads that fail in the same way compare as equal.
  const outcome = (read: () => unknown) => {
    try {
      return read();
    } catch (error) {
      return (error as Error).message;
    }
  };
  const styles = { positions: new Set([1]), date1904: false };
  const rowsOf = (xml: string) =>
    outcome(() => {
      // The pending list is part of the compared result because a shared string cell is just an
      // empty text in the rows; its index shows up only here.
      const pending: unknown[] = [];
      return { ...readSheetRows(xml, pending as never, styles), pending };
    });

  it.each([
    ["numbers", `<row r="1"><c r="A1"><v>12</v></c><c r="B1"><v> 0.30000000000000004 </v></c><c><v></v></c></row>`],
    ["shared strings", `<row><c t="s"><v>0</v></c><c r="C1" t="s"><v>2</v></c><c t="s"><v>x</v></c></row>`],
    [
      "booleans, errors, texts and dates",
      `<row><c t="b"><v>true</v></c><c t="e"><v>#N/A</v></c><c t="str"><v>a_x000D_b</v></c><c t="d"><v>2024-01-02</v></c><c s="1"><v>45000.5</v></c></row>`,
    ],
    [
      "inline strings",
      `<row><c t="inlineStr"><is><t>줄_x000A_바꿈</t></is></c><c t="inlineStr"><is><r><t>a</t></r><rPh><t>x</t></rPh><r><t>b</t></r></is></c></row>`,
    ],
    ["formulas", `<row><c><f>SUM(A1:B2)</f></c><c><f>1+1</f><v>2</v></c><c><f> </f><v></v></c></row>`],
    [
      "entities and character data",
      `<row><c t="str"><v>a &amp; b &lt; c &#xAC00;</v></c><c t="str"><v><![CDATA[<raw>]]></v></c></row>`,
    ],
    [
      "a value inside a formula",
      `<row><c><f>a<v>1</v>b</f></c><c t="str"><f>a<v></v>b</f></c><c t="str"><v>x<!-- note -->y</v></c></row>`,
    ],
    [
      "prefixed and spaced end tags",
      `<x:row><x:c t="str"><x:v>p</x:v></x:c><c t="str"><v>q</v ></c><c t="str"><v>r</vv>s</v></c></x:row>`,
    ],
    ["markup inside a value", `<row><c t="str"><v>1<xv>2</xv></v></c><c t="str"><v>3<?v?>4</v></c></row>`],
    ["cells inside a value", `<row><c t="str"><v>1<c t="str"><v>2</v></c><c t="str">9<v>x</v></c></v></c></row>`],
    [
      "a cell of two values, and text before a value",
      `<row><c t="str"><v>1</v><v>2</v></c><c t="str">xv>3</v></c></row>`,
    ],
    ["self-closing values and cells", `<row><c t="str"><v/></c><c/><c t="str"><v>z</v></c></row>`],
    ["an end tag cut short", `<row><c t="str"><v>1</v`],
    ["a stray end tag", `<row><c t="str"><v>1</w></c><c t="str">9<v>x</v></c><c><v>2</v></c></row>`],
  ])("a sheet of %s reads as the token walk reads it", (_label, cells) => {
    const xml = `<worksheet><sheetData>${cells}</sheetData></worksheet>`;
    // Compares the two reads with each other, so a case needs no expected text of its own, even
    // for odd markup.
    expect(rowsOf(xml)).toEqual(rowsOf(walked(xml)));
  });

  it.each([
    ["plain items", `<si><t>하나</t></si><si><t></t></si><si/><si><t xml:space="preserve"> 둘 </t></si>`],
    ["rich text and phonetic guides", `<si><r><t>漢</t></r><rPh><t>かん</t></rPh><r><t>字_x000D_</t></r></si>`],
    ["entities", `<si><t>a &amp; b &#44032;</t></si><si><t>&lt;t&gt;</t></si>`],
    ["a text inside a text", `<si><t>a<t>b</t>c</t></si><si><t>d</t></si>`],
    ["prefixed and odd end tags", `<x:si><x:t>p</x:t></x:si><si><t>q</t ></si><si><t>r</tt>s</t></si>`],
    ["markup inside a text", `<si><t>1<xt>2</xt></t></si>`],
    ["an item inside a text", `<si><t>a<si><t>b</t></si>c</t></si><si><t>d</t><t>e</t></si>`],
    ["an item inside a phonetic run", `<si><rPh><si><t>x</t></si></rPh></si>`],
    ["an end tag cut short", `<si><t>a</t`],
  ])("shared strings of %s read as the token walk reads them", (_label, items) => {
    const xml = `<sst>${items}</sst>`;
    // No sample has an item 5, so the count of found strings stays below the size of this set and
    // the reader goes through to the end of the text instead of stopping early.
    const needed = new Set([0, 1, 2, 3, 5]);
    const strings = (text: string) => outcome(() => Object.entries(readSharedStrings(text, needed)));
    expect(strings(xml)).toEqual(strings(walked(xml)));
  });
});
