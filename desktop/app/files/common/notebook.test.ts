/*
 * Feeds small notebooks, built as objects and serialised to JSON, through parseNotebook and
 * compares the resulting preview cells, outputs, language and truncation flag. Both the current
 * layout with top-level cells and the older one with worksheets are covered, as are texts that
 * must fail. The second group calls the text and base64 helpers directly, so their edge cases are
 * pinned without a notebook around them.
 */
import { describe, expect, it } from "vitest";
import { stripAnsi } from "./ansi";
import { decodeBase64, decodeBase64Text } from "./base64";
import { applyCarriageReturns, parseNotebook } from "./notebook";

/**
 * Metadata is typed unknown so that a case can pass a string where an object belongs.
 */
const notebook = (cells: unknown[], metadata: unknown = {}) => JSON.stringify({ cells, metadata });
const code = (outputs: unknown[]) => ({ cell_type: "code", source: "x", execution_count: 1, outputs });
const stream = (name: string, text: string) => ({ output_type: "stream", name, text });

describe("parseNotebook", () => {
  // There is no metadata here, so the language comes from the code cell. Level 9 is clamped to six
  // hash signs, and the array source is joined without a separator.
  it("reads the worksheets of nbformat 3 with input, prompt_number and headings", () => {
    const text = JSON.stringify({
      worksheets: [
        {
          cells: [
            { cell_type: "heading", level: 2, source: "제목" },
            { cell_type: "heading", level: 9, source: ["깊", "은"] },
            { cell_type: "code", input: "print(1)", prompt_number: 3, language: "python", outputs: [] },
          ],
        },
      ],
    });
    const result = parseNotebook(text);
    expect(result.cells).toEqual([
      { kind: "markdown", source: "## 제목" },
      { kind: "markdown", source: "###### 깊은" },
      { kind: "code", source: "print(1)", executionCount: 3, outputs: [] },
    ]);
    expect(result.language).toBe("python");
  });

  it.each([
    [{ language_info: { name: "Python" } }, "python"],
    [{}, "python"],
    [{ kernelspec: { language: " R " } }, "r"],
    ["not an object", "python"],
  ])("language of %j is %s", (metadata, language) => {
    expect(parseNotebook(notebook([], metadata)).language).toBe(language);
  });

  // "[1,2]" and "null" parse as JSON and fail only at the record check; the last text is a record
  // whose cells are no list.
  it.each(["[1,2]", "not json", "null", '{"cells": 3}'])("%s fails notebook_preview_unavailable", (text) => {
    expect(() => parseNotebook(text)).toThrow("notebook_preview_unavailable");
  });

  // A piece is compared only with the output directly before it. The stdout piece therefore keeps
  // the two stderr pieces apart, leaving three outputs.
  it("merges runs of one stream, but not across another stream", () => {
    const merged = parseNotebook(
      notebook([code([stream("stdout", "a"), stream("stdout", "b"), stream("stdout", "c")])]),
    );
    expect(merged.cells[0]).toMatchObject({ outputs: [{ kind: "text", stream: "stdout", text: "abc" }] });
    const split = parseNotebook(
      notebook([code([stream("stderr", "a"), stream("stdout", "b"), stream("stderr", "c")])]),
    );
    expect((split.cells[0] as { outputs: unknown[] }).outputs).toHaveLength(3);
  });

  it("keeps 100 outputs of 150 and 2000 cells of 2500, and says so", () => {
    // Display data is used because its text has no stream and is never merged; 150 pieces of one
    // stream would collapse into a single output.
    const outputs = Array.from({ length: 150 }, (_, index) => ({
      output_type: "display_data",
      data: { "text/plain": `${index}` },
    }));
    const many = parseNotebook(notebook([code(outputs)]));
    expect((many.cells[0] as { outputs: unknown[] }).outputs).toHaveLength(100);
    expect(many.truncated).toBe(true);
    const cells = parseNotebook(notebook(Array.from({ length: 2500 }, () => ({ cell_type: "raw", source: "r" }))));
    expect(cells.cells).toHaveLength(2000);
    expect(cells.truncated).toBe(true);
  });

  it("applies carriage returns and strips colours from stream text", () => {
    // The colour codes go, then the first line keeps what follows its last carriage return,
    // "100%".
    const result = parseNotebook(notebook([code([stream("stdout", "10%\r50%\r100%\n\u001b[32mok\u001b[0m")])]));
    expect(result.cells[0]).toMatchObject({ outputs: [{ text: "100%\nok" }] });
  });

  // HTML is never shown, so a bundle holding nothing else yields no output. The repeated "A"
  // stands for about 8 MiB of picture, above the limit of 6,291,456 bytes, and the plain text
  // takes its place. The "!" makes the PNG payload invalid, so the JPEG is tried next.
  it.each([
    [{ "text/html": "<b>x</b>", "text/plain": "plain" }, [{ kind: "text", stream: null, text: "plain" }]],
    [{ "text/html": "<b>x</b>" }, []],
    [{ "image/png": "iVBO\nRw0K" }, [{ kind: "image", dataUrl: "data:image/png;base64,iVBORw0K" }]],
    [{ "image/png": "A".repeat(8 * 1024 * 1024 * (4 / 3)), "text/plain": "small" }, [{ kind: "text", text: "small" }]],
    [{ "image/png": "not base64!", "image/jpeg": "/9j/" }, [{ kind: "image", dataUrl: "data:image/jpeg;base64,/9j/" }]],
  ])("a result bundle %#", (data, outputs) => {
    const result = parseNotebook(notebook([code([{ output_type: "execute_result", data }])]));
    expect(result.cells[0]).toMatchObject({ outputs });
  });

  it("reads errors with clean tracebacks", () => {
    const result = parseNotebook(
      notebook([
        code([{ output_type: "error", ename: "", evalue: "bad", traceback: ["\u001b[31mline 1\u001b[0m", "line 2"] }]),
      ]),
    );
    expect(result.cells[0]).toMatchObject({
      outputs: [{ kind: "error", name: "", message: "bad", traceback: "line 1\nline 2" }],
    });
  });
});

describe("text helpers", () => {
  // In "done\r" the return has nothing after it, so it must not erase the line.
  it.each([
    ["10%\r50%\r100%\n", "100%\n"],
    ["a\r\nb", "a\nb"],
    ["done\r", "done"],
    ["plain", "plain"],
  ])("carriage returns in %j", (text, expected) => {
    expect(applyCarriageReturns(text)).toBe(expected);
  });

  // A title sequence ends at the bell or at escape and backslash; without either, the rest of the
  // text is dropped.
  it.each([
    ["\u001b]0;title\u0007after", "after"],
    ["\u001b]0;title\u001b\\after", "after"],
    ["\u001b]0;no end", ""],
    ["a\u001b", "a"],
    ["\u009b1;31mred", "red"],
    ["\u001b(Bx", "Bx"],
    ["no escapes", "no escapes"],
  ])("stripAnsi %j", (text, expected) => {
    expect(stripAnsi(text)).toBe(expected);
  });

  it.each([
    ["QUJD", "ABC"],
    ["QUI=", "AB"],
    ["", ""],
  ])("decodeBase64 %j", (text, expected) => {
    expect(new TextDecoder().decode(decodeBase64(text))).toBe(expected);
  });

  // Three and five characters are no whole number of four-character groups.
  it.each(["QUJ", "QUJDR"])("decodeBase64 %j fails invalid_base64", (text) => {
    expect(() => decodeBase64(text)).toThrow("invalid_base64");
  });

  it("passes the platform decoder's error on for characters outside the alphabet", () => {
    // Both expectations are needed: the second alone would also pass if nothing were thrown.
    expect(() => decodeBase64("QU*D")).toThrow();
    expect(() => decodeBase64("QU*D")).not.toThrow("invalid_base64");
  });

  it("drops white space only from a text broken into lines", () => {
    expect(new TextDecoder().decode(decodeBase64Text("QUJD\r\nREVG"))).toBe("ABCDEF");
  });
});
