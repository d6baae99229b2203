/*
 * Checks the text helpers of the terminals and the scroll-back's cutting rules. Tables of raw
 * input and expected text cover plain text, tab titles, status texts and launch failures, and very
 * large inputs check that the reading does not stall. The scroll-back tests append to plain
 * objects and compare the stored size with the joined chunks, since the two are kept separately
 * and must agree after each cut.
 */
import { describe, expect, it } from "vitest";
import { appendScrollBack, keepTypedLine, type ScrollBack, writePieces } from "./scroll-back";
import {
  launchFailureCode,
  terminalPlainText,
  terminalStatusText,
  terminalTabTitle,
  unavailableStatus,
} from "./terminal-text";

// Work that stalls for seconds runs past the runner's time limit, which the turn after it lets fail the test.
const STALL_LIMIT_MS = 5_000;
/**
 * Uses a timer rather than a resolved promise: a microtask would continue before the event loop
 * could run another timer that is due.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("terminalPlainText", () => {
  // In the last case the two leading backspaces find nothing to remove, the next two remove "ab"
  // and the third finds an empty line, so "c" lands at the start.
  it.each([
    { name: "an overwrite keeps what is left", text: "a\rb", plain: "b" },
    { name: "a backspace removes the character before", text: "ab\bc", plain: "ac" },
    { name: "four empty lines shrink to one", text: "x\n\n\n\n\ny", plain: "x\n\ny" },
    { name: "colours and titles go", text: "\x1b]0;vim\x07\x1b[1;31mred\x1b[0m \x1bMok", plain: "red ok" },
    { name: "CR LF is one line end", text: "one\r\ntwo\r\n", plain: "one\ntwo" },
    { name: "a prompt redrawn over itself", text: "$ ls\r\x1b[K$ ls -l   \r\n", plain: "$ ls -l" },
    { name: "controls go, tabs stay", text: "a\x07\tb\x7f", plain: "a\tb" },
    { name: "backspaces beyond the line's start stay gone", text: "\b\bab\b\b\bc", plain: "c" },
  ])("$name", ({ text, plain }) => {
    expect(terminalPlainText(text)).toBe(plain);
  });

  // A program can print lines like these; the window reads them for the agent without stalling on them.
  it.each([
    { name: "a long run of backspaces", text: `${"a".repeat(100_000)}${"\b".repeat(100_000)}z`, plain: "z" },
    {
      name: "a long run of spaces inside a line",
      text: `x${" ".repeat(100_000)}y  `,
      plain: `x${" ".repeat(100_000)}y`,
    },
  ])(
    "reads $name without stalling",
    async ({ text, plain }) => {
      await nextTurn();
      const read = terminalPlainText(text);
      // The call above is synchronous and blocks timers, so a time limit that passed meanwhile can
      // only fire here, before the result is compared.
      await nextTurn();
      expect(read).toBe(plain);
    },
    STALL_LIMIT_MS,
  );
});

describe("terminalTabTitle", () => {
  // A title may hold 60 code units: 60 pass unchanged, while 70 become 59 and an ellipsis. With 58
  // letters before an emoji, keeping 59 units would leave half of it, so the whole emoji goes and
  // the title ends up one unit shorter.
  it.each([
    { raw: "vim notes.txt", shell: "/bin/bash", title: "vim notes.txt" },
    { raw: "C:\\Windows\\System32\\cmd.exe", shell: "powershell.exe", title: null },
    { raw: "/bin/bash", shell: "/bin/bash", title: null },
    { raw: "/usr/bin/htop", shell: "/bin/bash", title: "htop" },
    { raw: "Windows PowerShell", shell: "powershell.exe", title: null },
    { raw: "  top\x07 -  \x1b one  ", shell: null, title: "top - one" },
    { raw: "/a|b", shell: null, title: "/a|b" },
    { raw: "\x01\x02", shell: null, title: null },
    { raw: "x".repeat(70), shell: null, title: `${"x".repeat(59)}…` },
    { raw: "x".repeat(60), shell: null, title: "x".repeat(60) },
    { raw: `${"x".repeat(58)}😀${"y".repeat(10)}`, shell: null, title: `${"x".repeat(58)}…` },
  ])("$raw → $title", ({ raw, shell, title }) => {
    expect(terminalTabTitle(raw, shell)).toBe(title);
  });

  // The emulator passes on titles of up to ten million characters, one event each, on the window's thread.
  it(
    "takes titles of millions of characters without stalling",
    async () => {
      const titles = [
        "t".repeat(10_000_000),
        `/${"a ".repeat(5_000_000)}`,
        `${" ".repeat(10_000_000)}x`,
        "a\x01".repeat(5_000_000),
      ];
      await nextTurn();
      const taken = titles.map((raw) => terminalTabTitle(raw, null));
      await nextTurn();
      // The second title loses its path up to the slash; 29 times "a " and one more "a" make 59
      // units before the ellipsis. In the last one the control characters vanish without leaving
      // spaces, so the letters close up.
      expect(taken).toEqual([`${"t".repeat(59)}…`, `${"a ".repeat(29)}a…`, "x", `${"a".repeat(59)}…`]);
    },
    STALL_LIMIT_MS,
  );
});

describe("status texts", () => {
  it.each([
    { status: { kind: "starting" as const }, text: "시작하는 중" },
    { status: { kind: "running" as const }, text: "실행 중" },
    { status: { kind: "exited" as const, code: 3 }, text: "끝났어요 (코드 3)" },
    { status: { kind: "exited" as const, code: null }, text: "끝났어요" },
    { status: unavailableStatus("no_host"), text: "터미널은 Larkspire 2 앱 창에서만 쓸 수 있어요" },
  ])("$text", ({ status, text }) => {
    expect(terminalStatusText(status)).toBe(text);
  });

  it("appends a support detail only when there is one", () => {
    // The detail reaches the user as Korean text with the raw message in brackets at its end, so a
    // change of wording must be made here too.
    expect(unavailableStatus("start", "boom").detail).toBe(
      "작업 폴더가 그대로 있는지 확인하고 「다시 시작」을 눌러 주세요. (알릴 때: boom)",
    );
    expect(unavailableStatus("start").detail).toBe("작업 폴더가 그대로 있는지 확인하고 「다시 시작」을 눌러 주세요.");
  });

  it.each([
    { message: "workspace_scope_required", code: "scope" },
    { message: "workspace_required", code: "folder" },
    { message: "ENOENT: no such file or directory, realpath '/x'", code: "folder" },
    { message: "EACCES: permission denied", code: "folder" },
    { message: "terminal_session_limit", code: "limit" },
    { message: "terminal_closed", code: "start" },
  ])("a launch failing with $message shows $code", ({ message, code }) => {
    expect(launchFailureCode(message)).toBe(code);
  });
});

describe("scroll-back", () => {
  it("drops the oldest chunks past 1 MiB and then begins at a line start", () => {
    const scrollBack: ScrollBack = { chunks: [], size: 0 };
    const line = `${"y".repeat(99)}\n`;
    // The input totals 6 + 10,999 × 100 = 1,099,906 characters, some 51,000 over the limit, so
    // trimming runs repeatedly during the loop and not just once.
    for (let index = 0; index < 11_000; index += 1) appendScrollBack(scrollBack, index === 0 ? "FIRST\n" : line);
    const joined = scrollBack.chunks.join("");
    expect(scrollBack.size).toBe(joined.length);
    expect(scrollBack.size).toBeLessThanOrEqual(1_048_576);
    // The last trim drops a chunk of roughly 4,100 characters and then a further line of 100,
    // because the cut to a line start runs even when the chunk already begins at one. Two chunks'
    // worth is therefore a sufficient margin.
    expect(scrollBack.size).toBeGreaterThan(1_048_576 - 2 * 4_096);
    expect(joined.startsWith("y".repeat(99))).toBe(true);
    expect(joined).not.toContain("FIRST");
    // A chunk takes more text only while it is shorter than 4,096, so it can reach at most 4,095 +
    // 100.
    expect(Math.max(...scrollBack.chunks.map((chunk) => chunk.length))).toBeLessThan(4_096 + line.length);
  });

  it("keeps the tail of one huge piece", () => {
    const scrollBack: ScrollBack = { chunks: [], size: 0 };
    // The piece is 10 characters over the limit. Trimming never drops the sole chunk, so its front
    // is cut instead; the rest still starts inside the run of "a", and the cut after the first
    // line feed leaves the 9 characters of "last line".
    appendScrollBack(scrollBack, `${"a".repeat(1_048_576)}\nlast line`);
    expect(scrollBack.chunks).toEqual(["last line"]);
    expect(scrollBack.size).toBe(9);
  });

  it.each([
    {
      cut: "a piece longer than the scroll-back",
      // The emoji fill 1,048,576 code units and "b" makes one more, so a plain cut to the limit
      // would start at the second half of the first emoji. With no line feed in the text, no later
      // cut would hide that.
      cutDown: (scrollBack: ScrollBack) => appendScrollBack(scrollBack, `${"😀".repeat(524_288)}b`),
    },
    {
      cut: "a typed line longer than a chunk, on clear",
      cutDown: (scrollBack: ScrollBack) => {
        // The typed line has 2 + 4,096 + 1 = 4,099 units. Keeping the last 4,096 would skip "$ "
        // and half of the first emoji.
        appendScrollBack(scrollBack, `old\n$ ${"😀".repeat(2_048)}x`);
        keepTypedLine(scrollBack);
      },
    },
  ])("never begins with half an emoji after cutting $cut", ({ cutDown }) => {
    const scrollBack: ScrollBack = { chunks: [], size: 0 };
    cutDown(scrollBack);
    const joined = scrollBack.chunks.join("");
    // Strings compare by code unit, so a leftover second half at the front would fail here.
    expect(joined.startsWith("😀")).toBe(true);
    expect(scrollBack.size).toBe(joined.length);
  });

  it("keeps only the line being typed on clear", () => {
    const scrollBack: ScrollBack = { chunks: ["old\nlines\n$ ec"], size: 14 };
    // The last chunk is far below 4,096, so "ho" is joined to it; the typed line then runs from
    // the last line feed to the end.
    appendScrollBack(scrollBack, "ho");
    keepTypedLine(scrollBack);
    expect(scrollBack).toEqual({ chunks: ["$ echo"], size: 6 });
  });

  it("cuts a paste into pieces of 16,384 and moves an emoji on a boundary whole into the next piece", () => {
    // Two full pieces take 32,768 characters and leave 7,232.
    expect(writePieces("a".repeat(40_000)).map((piece) => piece.length)).toEqual([16_384, 16_384, 7_232]);
    // The emoji occupies units 16,383 and 16,384, so a full first piece would end on its first
    // half. The piece stops one unit early, and the next holds the emoji's two units and "b".
    const straddling = `${"a".repeat(16_383)}😀b`;
    const pieces = writePieces(straddling);
    expect(pieces.map((piece) => piece.length)).toEqual([16_383, 3]);
    expect(pieces[1]).toBe("😀b");
    expect(pieces.join("")).toBe(straddling);
  });
});
