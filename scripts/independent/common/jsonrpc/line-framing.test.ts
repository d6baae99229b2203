/*
 * Pins how chunks are cut into lines and how a line over the byte limit is reported. A small
 * helper feeds the chunks to a fresh framer and records normal and oversized lines in one list, so
 * their relative order is checked too. The last test builds its own framer, because it needs to
 * stop and reset it midway.
 */
import { describe, expect, it } from "vitest";
import { createLineFraming, LINE_EDGE_CHARS, type OversizedLine } from "./line-framing";

const LIMIT = 16;

function frame(chunks: (string | Uint8Array)[], options: { end?: boolean; limit?: number } = {}) {
  const seen: (string | OversizedLine)[] = [];
  const framing = createLineFraming(options.limit ?? LIMIT, {
    onLine: (line) => seen.push(line),
    onOversized: (line) => seen.push(line),
  });
  for (const chunk of chunks) framing.push(chunk);
  if (options.end) framing.end();
  return seen;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const x = (count: number) => "x".repeat(count);
const over = (head: string, tail: string, counted: number, ended: boolean) => ({ head, tail, bytes: counted, ended });

describe("line framing", () => {
  // One byte over the limit of 16 is tolerated only while it is a carriage return. Three pieces of
  // 10 are reported at the second, with 20 bytes counted and no tail, and the third is skipped up
  // to the newline. The block of short lines exceeds 16 bytes together, so it is cut line by line
  // instead of being decoded at once.
  it.each<[string, (string | Uint8Array)[], unknown[]]>([
    ["lines in one chunk", ["a\nb\n"], ["a", "b"]],
    ["a line split over chunks", ["ab", "c", "d\ne\n"], ["abcd", "e"]],
    ["lines each cut by a chunk's end, shorter after longer", ["abcd", "\nx", "\nyz", "\n"], ["abcd", "x", "yz"]],
    ["a carriage return before the newline", ["a\r\nb\r", "\n"], ["a", "b"]],
    ["a character split between chunks", [bytes("가").subarray(0, 2), bytes("가\n").subarray(2)], ["가"]],
    ["a byte at a time", [..."ab\nc\n"], ["ab", "c"]],
    ["a line of exactly the limit", [`${x(LIMIT)}\n`], [x(LIMIT)]],
    ["a line of the limit and its carriage return, held", [x(LIMIT), "\r", "\n"], [x(LIMIT)]],
    [
      "a line one byte over, whole",
      [`${x(LIMIT + 1)}\nok\n`],
      [over(x(LIMIT + 1), x(LIMIT + 1), LIMIT + 1, true), "ok"],
    ],
    [
      "a line over in pieces, skipped to its newline",
      [x(10), x(10), x(10), "\nok\n"],
      [over(x(20), "", 20, false), "ok"],
    ],
    [
      "the limit and a byte that is no line end",
      [x(LIMIT), "\ry\n", "ok\n"],
      [over(`${x(LIMIT)}\ry`, `${x(LIMIT)}\ry`, LIMIT + 2, true), "ok"],
    ],
    [
      "a block of lines each short but long together",
      [`${x(9)}\n${x(9)}\n${x(17)}\nok\n`],
      [x(9), x(9), over(x(17), x(17), 17, true), "ok"],
    ],
  ])("%s", (_label, chunks, expected) => {
    expect(frame(chunks)).toEqual(expected);
  });

  // The 21 bytes are reported during the push, so the end adds nothing for them.
  it("hands over an unfinished last line at the end, but not the rest of a skipped one", () => {
    expect(frame(["a\nlast"], { end: true })).toEqual(["a", "last"]);
    expect(frame([x(LIMIT + 5)], { end: true })).toEqual([over(x(LIMIT + 5), "", LIMIT + 5, false)]);
  });

  // Sent in two chunks, the line passes the limit before its newline is seen, so the tail is
  // empty. The edge of 2048 bytes holds 682 three-byte characters and 2 bytes of another; that
  // broken character must not show up in either edge.
  it("keeps only the edges of a huge line, its characters whole", () => {
    const huge = `${"가".repeat(3000)}${x(5000)}${"끝".repeat(3000)}\n`;
    const [line] = frame([huge.slice(0, 4000), huge.slice(4000)], { limit: 1024 }) as OversizedLine[];
    expect(line!.head).toBe("가".repeat(LINE_EDGE_CHARS));
    expect(line!.tail).toBe("");
    const [whole] = frame([huge], { limit: 1024 }) as OversizedLine[];
    expect([whole!.head, whole!.tail, whole!.ended]).toEqual([
      "가".repeat(LINE_EDGE_CHARS),
      "끝".repeat(LINE_EDGE_CHARS),
      true,
    ]);
  });

  it("stops between lines once its owner closed, and forgets a held line on reset", () => {
    const seen: string[] = [];
    let closed = false;
    const framing = createLineFraming(LIMIT, {
      onLine: (line) => {
        seen.push(line);
        closed = line === "stop";
      },
      onOversized: () => {},
      stopped: () => closed,
    });
    framing.push("a\nstop\nb\n");
    // The flag must be cleared before the next push, or "held" would be ignored and the reset
    // would have nothing to forget.
    closed = false;
    framing.push("held");
    framing.reset();
    framing.push("c\n");
    expect(seen).toEqual(["a", "stop", "c"]);
  });
});
