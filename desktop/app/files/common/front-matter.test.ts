/*
 * Runs two text readers through tables of cases: readFrontMatter, which turns a leading metadata
 * block into key and value pairs plus a body, and parseDelimitedTable, which turns delimited text
 * into rows. Accepted blocks are compared as ordered pairs together with the exact remaining body,
 * while rejected ones must give null and not an empty result. The limits are probed from both
 * sides, with a closing line at 200 and at 201, and with 500 rows and 600.
 */
import { describe, expect, it } from "vitest";
import { parseDelimitedTable } from "./delimited-table";
import { readFrontMatter } from "./front-matter";

describe("readFrontMatter", () => {
  it.each([
    [
      "an opening line with a trailing space and a '...' close",
      "--- \ntitle: 여름\n...\n본문",
      [["title", "여름"]],
      "본문",
    ],
    ["a list under an empty value", "---\ntags:\n  - a\n  - b\n---\n", [["tags", "a, b"]], ""],
    ["two single quotes in a single-quoted value", "---\nname: 'it''s'\n---\n", [["name", "it's"]], ""],
    ["a comment after a plain value", "---\nname: 레몬 # 메모\n---\n", [["name", "레몬"]], ""],
    [
      "~ and null",
      "---\na: ~\nb: null\nc:\n---\n",
      [
        ["a", ""],
        ["b", ""],
        ["c", ""],
      ],
      "",
    ],
    ["a flow list and a quoted key", '---\n"k\\"ey": [x, "y, z", ]\n---\n', [['k"ey', "x, y, z"]], ""],
    ["a folded block", "---\nsummary: >-\n  첫 줄\n  둘째 줄\n---\n", [["summary", "첫 줄 둘째 줄"]], ""],
    [
      "a byte-order mark, CRLF, blank lines before the body",
      "\uFEFF---\r\ntitle: x\r\n---\r\n\r\n  \r\n# 제목\r\n",
      [["title", "x"]],
      "# 제목\r\n",
    ],
  ])("%s", (_, text, entries, body) => {
    // A null result makes both comparisons see undefined, so a rejected block shows up as a failed
    // expectation and not as a TypeError.
    const result = readFrontMatter(text);
    expect(result?.entries.map((entry) => [entry.key, entry.value])).toEqual(entries);
    expect(result?.body).toBe(body);
  });

  it.each([
    ["no opening line", "title: x\n---\n"],
    ["no closing line", "---\ntitle: x\n"],
    ["a block without key lines", "---\n  indented\n---\n"],
    ["an unindented list item after a plain value", "---\na: b\n- c\n---\n"],
    ["a key starting with a forbidden character", "---\n[a]: b\n---\n"],
    ["a line that is no key line", "---\njust words\n---\n"],
    ["a close after line 200", `---\n${"a: b\n".repeat(199)}---\n`],
  ])("%s gives none", (_, text) => {
    expect(readFrontMatter(text)).toBeNull();
  });

  it("accepts a close on line 200", () => {
    // The opening line, 198 key lines and the closing line make exactly 200. All entries share the
    // key "a", so the length also proves that repeated keys are kept.
    expect(readFrontMatter(`---\n${"a: b\n".repeat(198)}---\n`)?.entries).toHaveLength(198);
  });
});

describe("parseDelimitedTable", () => {
  // Line feeds stand only between rows, so rows(2) is "0,x\n1,x"; the cases add their own endings.
  const rows = (count: number) => Array.from({ length: count }, (_, index) => `${index},x`).join("\n");

  it.each([
    ["a quoted cell across a line break", 'a,"b\nc",d\n', [["a", "b\nc", "d"]]],
    ["doubled quotes inside quotes", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["characters after the closing quote", '"ab"cd,e', [["abcd", "e"]]],
    [
      "blank lines and CRLF",
      "a,b\r\n\r\n\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "tabs in the first line",
      "a\tb,c\nd\te",
      [
        ["a", "b,c"],
        ["d", "e"],
      ],
    ],
    ["a quote inside a field", 'ab"c,d', [['ab"c', "d"]]],
  ])("%s", (_, text, expected) => {
    expect(parseDelimitedTable(text).rows).toEqual(expected);
  });

  // A single final line feed merely ends row 500, whereas one more blank line already counts as
  // truncation.
  it.each([
    ["600 rows", rows(600), 500, true],
    ["500 rows and one line feed", `${rows(500)}\n`, 500, false],
    ["500 rows and an extra blank line", `${rows(500)}\n\n`, 500, true],
    ["500 rows without a final line feed", rows(500), 500, false],
  ])("%s", (_, text, count, truncated) => {
    const table = parseDelimitedTable(text);
    expect(table.rows).toHaveLength(count);
    expect(table.truncated).toBe(truncated);
  });

  it("splits at commas whatever the file is called, and takes a given delimiter", () => {
    expect(parseDelimitedTable("a;b,c").rows).toEqual([["a;b", "c"]]);
    expect(parseDelimitedTable("a;b,c", { delimiter: ";" }).rows).toEqual([["a", "b,c"]]);
  });
});
