/*
 * Feeds chunks to the stop input and counts how often it calls back. The cases cover line ends,
 * chunk borders, the byte order mark and the limit on unfinished text.
 */
import { describe, expect, it } from "vitest";
import { createStopInput } from "./stop_input";

const stopsOn = (chunks: (string | Uint8Array)[], end = false) => {
  // A count rather than a flag, so a second call would show as 2.
  let stops = 0;
  const input = createStopInput(() => stops++);
  for (const chunk of chunks) input.data(chunk);
  if (end) input.end();
  return stops;
};

describe("the watcher's stop input", () => {
  it.each([
    ["a line feed", ["stop\n"], 1],
    ["a carriage return and line feed", ["stop\r\n"], 1],
    ["surrounding blanks", [" stop \n"], 1],
    ["two chunks", ["st", "op\n"], 1],
    ["a byte order mark first", [Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from("stop\n")])], 1],
    ["a mark split from its line", [Buffer.from([0xef, 0xbb, 0xbf]), "stop\r\n"], 1],
    ["a longer line", ["stopx\n"], 0],
    ["no line end yet", ["stop"], 0],
    ["an earlier line", ["hello\nstop\n"], 1],
    ["a long line and then stop", [`${"x".repeat(5000)}`, "\nstop\n"], 1],
    ["stop twice", ["stop\nstop\n"], 1],
  ])("%s", (_name, chunks, expected) => {
    expect(stopsOn(chunks)).toBe(expected);
  });

  it("stops at the end of input, once", () => {
    // Ending the input counts as a stop even with no data; after a "stop" line it adds no second
    // call.
    expect(stopsOn([], true)).toBe(1);
    expect(stopsOn(["stop\n"], true)).toBe(1);
  });

  it("keeps at most the last 64 characters of an unfinished line", () => {
    // A "stop" more than 64 characters back in an unfinished line is cut away, so its line end stops nothing.
    expect(stopsOn([`stop${" ".repeat(70)}`, "\n"])).toBe(0);
    // Here "stop" and 60 blanks make exactly 64 characters, so the word is kept and the blanks are
    // trimmed.
    expect(stopsOn([`stop${" ".repeat(60)}`, "\n"])).toBe(1);
  });
});
