import { describe, expect, it } from "vitest";
import {
  buildSpreadsheetPreview,
  columnIndexOf,
  columnLetters,
  isDateFormatCode,
  numberText,
  readSharedStrings,
  serialToDateText,
} from "./spreadsheet";
import { xlsxOf } from "./testing/packages";

const causeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "none",
    (error: Error) => `${error.message}/${(error.cause as Error | undefined)?.message}`,
  );
const DATE_STYLES = `<numFmts><numFmt numFmtId="164" formatCode="[h]:mm:ss"/></numFmts>
  <cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/></cellXfs>`;

describe("serial numbers to dates", () => {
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
  it.each([
    ["0.30000000000000004", "0.3"],
    [" 12345678901234567890 ", "12345678901234567890"],
    ["1.0000000000000001e-7", "1e-7"],
    ["abc", "abc"],
  ])("the number %s shows %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it("reads column references and letters both ways", () => {
    expect([columnIndexOf("A1"), columnIndexOf("bh7"), columnIndexOf("1A")]).toEqual([0, 59, null]);
    expect([0, 25, 26, 59].map(columnLetters)).toEqual(["A", "Z", "AA", "BH"]);
  });

  it("keeps only the base text of a shared string and drops an escaped carriage return", () => {
    const text = `<sst><si><t>skip</t></si><si><r><t>漢</t></r><rPh><t>かん</t></rPh><r><t>字_x000D_</t></r></si></sst>`;
    expect([...readSharedStrings(text, new Set([1]))]).toEqual([[1, "漢字"]]);
  });
});

describe("building a workbook preview", () => {
  it("shows real rows and columns, booleans, formulas, dates and shared strings", async () => {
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

  it("reads a date-styled 0 as 1904-01-01 in a 1904 workbook", async () => {
    const preview = await buildSpreadsheetPreview(
      xlsxOf([{ name: "S", rows: `<row><c s="1"><v>0</v></c></row>` }], { styles: DATE_STYLES, date1904: true }),
    );
    expect(preview.sheets[0].rows).toEqual([["1904-01-01"]]);
  });

  it("ends the rows at 500 and drops a cell in column BI", async () => {
    const rows = `<row r="1"><c r="A1"><v>1</v></c><c r="BH1"><v>60</v></c><c r="BI1"><v>61</v></c></row>
      <row r="500"><c r="A500"><v>500</v></c></row><row r="501"><c r="A501"><v>501</v></c></row><broken`;
    const sheet = (await buildSpreadsheetPreview(xlsxOf([{ name: "S", rows }]))).sheets[0];
    expect(sheet.truncated).toBe(true);
    expect(sheet.rows).toHaveLength(500);
    expect(sheet.rows[0]).toHaveLength(60);
    expect(sheet.rows[499]).toEqual(["500"]);
  });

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

  it("fails the build for a worksheet that does not tokenize", async () => {
    const bytes = xlsxOf([{ name: "S", rows: `<row><c r="A1" t><v>1</v></c></row>` }]);
    expect(await causeOf(buildSpreadsheetPreview(bytes))).toBe("office_preview_unavailable/xml_invalid");
  });
});
