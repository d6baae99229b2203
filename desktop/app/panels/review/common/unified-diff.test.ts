/*
 * Exercises the path from diff text to merged review records: git output or hand-written text goes
 * through the parser, single changes go through their own converter, and the resulting records are
 * merged across turns. Where gitDiff supplies the text, the expectations rest on git's own
 * headers, quoting and file order; hand-written text covers forms such as bare hunks and exact
 * length limits. A budget is changed by the reading it is passed to, so tests that check what is
 * left create a new one and inspect it afterwards.
 */
import { describe, expect, it } from "vitest";
import { gitDiff, numberedLines } from "../testing/git-diffs";
import { pathKey, resolvePath } from "./diff-paths";
import {
  changeToDiffFile,
  combineTurnFiles,
  createDiffBudget,
  type DiffFile,
  type DiffHunk,
  gitHeaderPaths,
  MAX_DIFF_TEXT_CHARS,
  mergeByPath,
  mergeDiffFiles,
  parseDiffText,
  unquoteDiffPath,
} from "./unified-diff";

/**
 * The length check comes before the index, so a text that splits into two sections fails here
 * instead of passing on its first file.
 */
const only = (text: string) => {
  const { files } = parseDiffText(text);
  expect(files).toHaveLength(1);
  return files[0];
};

/**
 * A line has no number on the side it does not belong to, and none on either side under an
 * unnumbered hunk header. Turning undefined into null makes such a gap explicit in the expected
 * tuples.
 */
const numbers = (file: DiffFile) =>
  file.hunks.flatMap((hunk) => hunk.lines.map((line) => [line.kind, line.oldLine ?? null, line.newLine ?? null]));

describe("reading git's diffs", () => {
  it("reads a new file as added, numbered from 1 on the new side only", () => {
    const file = only(gitDiff({ "keep.txt": "x\n" }, { write: { "notes/new.txt": "one\ntwo\nthree\n" } }));
    expect(file).toMatchObject({ path: "notes/new.txt", status: "added", added: 3, removed: 0, binary: false });
    // The old path is set only for renames; an added file has the null device on its old side,
    // which must not surface as a name.
    expect(file.oldPath).toBeUndefined();
    expect(numbers(file)).toEqual([
      ["add", null, 1],
      ["add", null, 2],
      ["add", null, 3],
    ]);
  });

  it("reads a deleted file, a modified one with numbers on both sides, and a missing final newline", () => {
    const text = gitDiff(
      { "gone.txt": "a\nb\n", "edit.txt": numberedLines(12), "tail.txt": "first\nlast\n" },
      {
        remove: ["gone.txt"],
        write: { "edit.txt": numberedLines(12).replace("line 6\n", "line six\nline 6b\n"), "tail.txt": "first\nend" },
      },
    );
    const files = parseDiffText(text).files;
    // git lists the files in path order, not in the order of the edits above, and the indexes used
    // below depend on that.
    expect(files.map((file) => [file.path, file.status, file.added, file.removed])).toEqual([
      ["edit.txt", "modified", 2, 1],
      ["gone.txt", "deleted", 0, 2],
      ["tail.txt", "modified", 1, 1],
    ]);
    const edit = files[0];
    expect(edit.hunks[0]).toMatchObject({ oldStart: 3, newStart: 3 });
    expect(numbers(edit)).toEqual([
      ["context", 3, 3],
      ["context", 4, 4],
      ["context", 5, 5],
      ["remove", 6, null],
      ["add", null, 6],
      ["add", null, 7],
      ["context", 7, 8],
      ["context", 8, 9],
      ["context", 9, 10],
    ]);
    const tail = files[2].hunks[0].lines;
    // The no-newline marker applies to the line just before it. Only the new text lacks its final
    // line feed, so "end" carries the flag and the removed "last" does not.
    expect(tail.map((line) => [line.kind, line.text, line.noNewline ?? false])).toEqual([
      ["context", "first", false],
      ["remove", "last", false],
      ["add", "end", true],
    ]);
  });

  it("reads a pure rename as renamed without hunks, and a binary change as binary", () => {
    // The zero bytes make git treat the content as binary, so it prints no text hunks for it.
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 1, 2, 3, 0, 255]);
    // A move without edits has no "---" and "+++" pair, so both names come from the "rename from"
    // and "rename to" lines.
    const renamed = only(gitDiff({ "old name.txt": numberedLines(5) }, { move: [["old name.txt", "new name.txt"]] }));
    expect(renamed).toMatchObject({ path: "new name.txt", oldPath: "old name.txt", status: "renamed", hunks: [] });
    // A binary change has no header pair either; here the path has to be split out of the "diff
    // --git" line.
    const binary = only(gitDiff({}, { write: { "cover.png": picture } }));
    expect(binary).toMatchObject({ path: "cover.png", status: "added", binary: true, hunks: [] });
    const changed = only(gitDiff({ "cover.png": picture }, { write: { "cover.png": picture.map((b) => b ^ 1) } }));
    expect(changed).toMatchObject({ path: "cover.png", status: "modified", binary: true });
  });

  it("reads an octal-quoted Korean file name back as the name, in both header forms", () => {
    const text = gitDiff({ "자막/첫 편.srt": "안녕\n" }, { write: { "자막/첫 편.srt": "안녕하세요\n" } });
    // Makes sure that git really quoted the name, since otherwise the next check would pass
    // without any unquoting. The three octal escapes are the UTF-8 bytes of the first syllable, 자,
    // so the bytes must be collected before they are decoded together.
    expect(text).toContain('"a/\\354\\236\\220');
    expect(only(text)).toMatchObject({ path: "자막/첫 편.srt", status: "modified", added: 1, removed: 1 });
    const moved = only(gitDiff({ "원본.txt": numberedLines(8) }, { move: [["원본.txt", "사본 2.txt"]] }));
    expect(moved).toMatchObject({ path: "사본 2.txt", oldPath: "원본.txt", status: "renamed" });
  });

  // The first hunk's counts, one old and one new line, are spent when "--- two.txt" arrives, so
  // the pair opens a second section instead of being read as a removed line. The time after the
  // tab is cut from the name, and names without a git prefix stay whole.
  it("splits two sections without git lines at their header pairs", () => {
    const text = [
      "--- a/one.txt",
      "+++ b/one.txt",
      "@@ -1 +1 @@",
      "-a",
      "+b",
      "--- two.txt\t2026-01-01 10:00:00",
      "+++ two.txt\t2026-01-01 10:05:00",
      "@@ -2,2 +2,3 @@",
      " x",
      "+y",
      " z",
    ].join("\n");
    const files = parseDiffText(text).files;
    expect(files.map((file) => [file.path, file.status, file.added, file.removed])).toEqual([
      ["one.txt", "modified", 1, 1],
      ["two.txt", "modified", 1, 0],
    ]);
    expect(numbers(files[1])).toEqual([
      ["context", 2, 2],
      ["add", null, 3],
      ["context", 3, 4],
    ]);
  });

  it("reads header-less hunks: bare and combined headers carry no numbers, an empty line ends them", () => {
    // A bare "@@" gives no counts, so no further lines are owed and the empty line ends the hunk.
    // The added line after it stands outside any hunk and is skipped. Within a numbered hunk whose
    // counts are not spent, an empty line would be read as context.
    const bare = only(["@@", "-old", "+new", "", "+after the gap"].join("\n"));
    expect(bare.hunks).toHaveLength(1);
    expect(numbers(bare)).toEqual([
      ["remove", null, null],
      ["add", null, null],
    ]);
    const combined = only(["diff --cc both.txt", "@@@ -1,2 -1,2 +1,3 @@@", "  a", "+ b", " -c"].join("\n"));
    expect(combined.hunks[0]).toMatchObject({ header: "@@@ -1,2 -1,2 +1,3 @@@", oldStart: 0, newStart: 0 });
    expect(combined.path).toBe("");
  });

  // The header promises one old and two new lines. "--- a/inside" uses the old one, and "+++
  // b/inside" and the extra line use the two new ones. Both counts are then zero, which is what
  // lets the next "--- " and "+++ " pair begin a file.
  it("reads header-looking lines inside a hunk's counts as lines, and after them as a new file", () => {
    const text = [
      "@@ -1 +1,2 @@",
      "--- a/inside",
      "+++ b/inside",
      "+extra after the counts",
      "--- a/next.txt",
      "+++ b/next.txt",
      "@@ -1 +1 @@",
      "-p",
      "+q",
    ].join("\n");
    const [first, second] = parseDiffText(text).files;
    expect(first.hunks[0].lines.map((line) => [line.kind, line.text, line.newLine ?? null])).toEqual([
      ["remove", "-- a/inside", null],
      ["add", "++ b/inside", 1],
      ["add", "extra after the counts", 2],
    ]);
    expect(second).toMatchObject({ path: "next.txt", added: 1, removed: 1 });
  });

  // The order of the splitting attempts matters: quotes first, then two equal halves around the
  // middle space, then the first " b/". "i/x w/x" has seven characters with its space at index 3
  // and "x" after both prefixes, so it splits without any " b/". Prefixes are removed only when
  // both sides have one, which is why "a/x" keeps its "a/" beside "y/x".
  it.each([
    ["a quoted old path", 'diff --git "a/x y" b/x y', ["x y", "x y"]],
    ["a quoted new path", 'diff --git a/p "b/q\\"r"', ["p", 'q"r']],
    ["equal halves with spaces", "diff --git a/my file b/my file", ["my file", "my file"]],
    ["different halves", "diff --git a/one b/two words", ["one", "two words"]],
    ["mnemonic prefixes", "diff --git i/x w/x", ["x", "x"]],
    ["no prefix on one side", "diff --git a/x y/x", ["a/x", "y/x"]],
    ["an unterminated quote", 'diff --git "a/x b/x', null],
    ["nothing to split", "diff --git onlyone", null],
  ])("splits the paths of a git line with %s", (_name, line, expected) => {
    const pair = gitHeaderPaths(line);
    expect(pair === null ? null : [pair.old, pair.next]).toEqual(expected);
  });

  // Escapes become bytes before decoding. Octal 777 is 511, which is taken modulo 256 to 255, a
  // byte that is never valid in UTF-8 and so decodes to the replacement character. A lone quote is
  // too short to be a quoted name and comes back as it is.
  it.each([
    ['"\\352\\260\\200"', "가"],
    ['"tab\\there"', "tab\there"],
    ['"q\\"\\\\z"', 'q"\\z'],
    ['"\\777"', "\uFFFD"],
    ['"\\377\\376"', "\uFFFD\uFFFD"],
    ["  plain  ", "plain"],
    ['"', '"'],
  ])("unquotes %s", (quoted, name) => {
    expect(unquoteDiffPath(quoted)).toBe(name);
  });

  it("never throws on garbage and reads nothing from it", () => {
    for (const text of [null, undefined, "", "\n\n", "not a diff at all\r\n", "@@ -x +y @@", "+++ b/only", "\\ No"]) {
      expect(() => parseDiffText(text)).not.toThrow();
    }
    expect(parseDiffText("random words\nmore words").files).toEqual([]);
    // A git line opens a section even when its paths cannot be told apart, so a record with the
    // empty default path remains, whereas plain words open none.
    expect(parseDiffText("diff --git onlyone").files).toMatchObject([{ path: "", status: "modified", hunks: [] }]);
  });
});

describe("the limits of one turn", () => {
  it("drops the 401st file and stops reading there: later files' lines are neither kept nor counted", () => {
    const before: Record<string, string> = {};
    const after: Record<string, string> = {};
    for (let index = 0; index < 403; index++) {
      // Padding to three digits makes git's path order match the numeric order, so it is certain
      // which files fall past the limit.
      const name = `f${String(index).padStart(3, "0")}.txt`;
      before[name] = "a\n";
      after[name] = "b\n";
    }
    const budget = createDiffBudget();
    const { files, truncated } = parseDiffText(gitDiff(before, { write: after }), budget);
    expect(files).toHaveLength(400);
    expect(files.at(-1)?.path).toBe("f399.txt");
    expect(truncated).toBe(true);
    // 401 files were read, two lines each; the two after it not at all.
    expect(budget.linesLeft).toBe(20_000 - 401 * 2);
  });

  it("counts the 20,001st line but does not keep it, and marks its file", () => {
    const text = gitDiff(
      { "a.txt": "" },
      { write: { "a.txt": numberedLines(19_999), "b.txt": numberedLines(3), "c.txt": numberedLines(1) } },
    );
    // The first file takes 19,999 of the 20,000 lines and the first line of b.txt takes the last
    // one. The other two lines of b.txt and the one of c.txt still count as added, so the totals
    // stay true. A hunk with no kept line is not stored, hence the empty list for c.txt.
    const [a, b, c] = parseDiffText(text).files;
    expect(a).toMatchObject({ added: 19_999 });
    expect(a.truncated).toBeUndefined();
    expect(b).toMatchObject({ added: 3, truncated: true });
    expect(b.hunks[0].lines.map((line) => line.text)).toEqual(["line 1"]);
    expect(c).toMatchObject({ added: 1, truncated: true, hunks: [] });
  });

  it("marks nothing with a no-newline marker after a line the limit dropped", () => {
    const budget = createDiffBudget();
    budget.linesLeft = 1;
    const file = parseDiffText(["@@ -1,1 +1,1 @@", "-a", "+b", "\\ No newline at end of file"].join("\n"), budget)
      .files[0];
    // The dropped "+b" clears the reader's last line, so the marker after it finds nothing to
    // flag. Without that, the removed "a" would wrongly be shown as lacking its newline.
    expect(file.hunks[0].lines).toEqual([{ kind: "remove", text: "a", oldLine: 1 }]);
    expect(file).toMatchObject({ added: 1, removed: 1, truncated: true });
  });

  it("cuts a text one character over the limit at its last line feed", () => {
    const head = "--- a/big.txt\n+++ b/big.txt\n@@ -0,0 +1,3 @@\n+x\n";
    // The filler line is the limit minus the head minus 12 characters long, counting its plus sign
    // and line feed. The last line adds 13, which makes exactly one character too many.
    const filler = `+${"y".repeat(MAX_DIFF_TEXT_CHARS - head.length - 14)}\n`;
    const text = `${head + filler}+zzzzzzzzzzzz`;
    expect(text.length).toBe(MAX_DIFF_TEXT_CHARS + 1);
    const { files, truncated } = parseDiffText(text);
    expect(truncated).toBe(true);
    // The cut falls back to a line feed, so the whole z line goes and no half line is shown. One
    // character less, as below, fits exactly, and all three lines are read.
    expect(files[0].added).toBe(2);
    expect(files[0].hunks[0].lines.at(-1)?.text.endsWith("y")).toBe(true);
    const exact = parseDiffText(text.slice(0, -1));
    expect(exact.truncated).toBe(false);
    expect(exact.files[0].added).toBe(3);
  });
});

describe("single changes of file-change items", () => {
  // These texts are plain file content without diff markers, so the hunk header and line numbers
  // are made from the line count. A final line feed ends the last line and does not start an empty
  // third one; without it, the last line is flagged.
  it.each([
    ["an added file without a final line feed", { type: "add" }, "one\ntwo", "added", [1, 2], true],
    ["an added file ending in a line feed", { type: "add" }, "one\r\ntwo\n", "added", [1, 2], false],
    ["a deleted file", { type: "delete" }, "gone\n", "deleted", [1], false],
  ])("reads %s as one content hunk", (_name, kind, diff, status, lines, noNewline) => {
    const file = changeToDiffFile({ path: "/w/a.txt", kind, diff });
    expect(file).toMatchObject({ path: "/w/a.txt", status, binary: false });
    const hunk = file.hunks[0] as DiffHunk;
    expect(hunk.header).toBe(status === "added" ? `@@ -0,0 +1,${lines.length} @@` : `@@ -1,${lines.length} +0,0 @@`);
    expect(hunk.lines.map((line) => line.newLine ?? line.oldLine)).toEqual(lines);
    expect(hunk.lines.every((line) => !line.text.endsWith("\r"))).toBe(true);
    expect(hunk.lines.at(-1)?.noNewline ?? false).toBe(noNewline);
  });

  it("reads an empty added file as added with no hunks", () => {
    expect(changeToDiffFile({ path: "e.txt", kind: { type: "add" }, diff: "" })).toMatchObject({
      status: "added",
      added: 0,
      removed: 0,
      hunks: [],
    });
  });

  // The new path comes from move_path, not from the text. The moved-to line is removed together
  // with the blank lines before it, and the spaces after its path do not prevent that.
  it("reads a moved file at its new path, without its trailing moved-to line", () => {
    const diff = "@@ -1,2 +1,2 @@\n a\n-b\n+c\n\n\nMoved to: /w/new.txt  \n";
    const file = changeToDiffFile({ path: "/w/old.txt", kind: { type: "update", move_path: "/w/new.txt" }, diff });
    expect(file).toMatchObject({ path: "/w/new.txt", oldPath: "/w/old.txt", status: "renamed", added: 1, removed: 1 });
    expect(file.hunks[0].lines.map((line) => line.text)).toEqual(["a", "b", "c"]);
  });

  it("keeps an update at the change's path whatever its own headers say, within eight sections", () => {
    const sections = Array.from({ length: 9 }, (_, i) => `--- a/s${i}\n+++ b/s${i}\n@@ -1 +1 @@\n-${i}\n+${i}!\n`);
    const budget = createDiffBudget();
    // The sections are read under an inner budget of eight files that starts with the turn's
    // remaining lines and hands back what is left. All nine sections cost two lines each, hence
    // 18, although only eight are kept.
    const file = changeToDiffFile({ path: "/w/x.txt", kind: { type: "update" }, diff: sections.join("") }, budget);
    expect(file).toMatchObject({ path: "/w/x.txt", status: "modified", added: 8, removed: 8 });
    expect(file.hunks).toHaveLength(8);
    // The ninth section was read before it was dropped; the turn's files are counted by the caller.
    expect(budget).toMatchObject({ truncated: true, linesLeft: 20_000 - 18, filesLeft: 400 });
  });

  it("marks a change whose text was cut at the length limit as cut", () => {
    const budget = createDiffBudget();
    // Ten long lines: the line allowance is far from spent, only the text's length bites.
    const diff = `${"x".repeat(900_000)}\n`.repeat(10);
    // Each line has 900,001 characters with its line feed, so eight fit within the length limit
    // and the ninth is cut in the middle and dropped whole.
    const file = changeToDiffFile({ path: "/w/big.txt", kind: { type: "add" }, diff }, budget);
    expect(file).toMatchObject({ added: 8, truncated: true });
    expect(budget.truncated).toBe(true);
  });

  it("reads a change with no kind or text as an empty modification", () => {
    expect(changeToDiffFile({ path: "p" })).toMatchObject({ path: "p", status: "modified", hunks: [], added: 0 });
  });
});

/**
 * Each line's text names its record and position, so after a merge the tests can tell which record
 * a hunk came from and in what order. The extra fields are spread last and override the defaults.
 */
const record = (path: string, status: DiffFile["status"], lines: number, extra: Partial<DiffFile> = {}): DiffFile => ({
  path,
  status,
  binary: false,
  added: lines,
  removed: 0,
  hunks:
    lines === 0
      ? []
      : [
          {
            header: "@@",
            oldStart: 0,
            newStart: 0,
            lines: Array.from({ length: lines }, (_, i) => ({ kind: "add" as const, text: `${path}:${i}` })),
          },
        ],
  ...extra,
});

const noHiding = () => false;

describe("merging records of one path", () => {
  // The later status wins except in two pairs: a file added and then modified is still new to the
  // review, and one deleted and then added existed before, so it counts as modified. The line
  // counts add up in each case: 1 + 2 = 3.
  it.each([
    ["added", "deleted", "deleted"],
    ["deleted", "added", "modified"],
    ["added", "modified", "added"],
    ["modified", "renamed", "renamed"],
    ["renamed", "added", "added"],
  ] as const)("%s then %s is %s", (earlier, later, merged) => {
    expect(mergeDiffFiles(record("f", earlier, 1), record("f", later, 2))).toMatchObject({
      status: merged,
      added: 3,
    });
  });

  it("follows a chain of renames across turns to one file with its first name", () => {
    const at = (path: string) => ({ absolutePath: `/w/${path}` });
    const turns = [
      { turnId: "t1", files: [record("A.txt", "added", 2, at("A.txt"))], truncated: false },
      { turnId: "t2", files: [record("B.txt", "renamed", 1, { ...at("B.txt"), oldPath: "A.txt" })], truncated: false },
      { turnId: "t3", files: [record("C.txt", "renamed", 3, { ...at("C.txt"), oldPath: "B.txt" })], truncated: false },
    ];
    // Without the first turn the file already existed as A.txt, so the result is a rename with 1 +
    // 3 = 4 added lines. With that turn included, the same chain ends as an added file, because
    // nothing was there before.
    const review = combineTurnFiles(turns.slice(1), noHiding, "/w");
    expect(review.files).toHaveLength(1);
    expect(review.files[0]).toMatchObject({ path: "C.txt", oldPath: "A.txt", status: "renamed", added: 4 });
    expect(review.files[0].hunks.map((hunk) => hunk.lines[0].text)).toEqual(["B.txt:0", "C.txt:0"]);
    expect(combineTurnFiles(turns, noHiding, "/w").files[0]).toMatchObject({ path: "C.txt", status: "added" });
  });

  it("places a renamed file's earlier record before what stands at its new path", () => {
    const map = new Map<string, DiffFile>();
    mergeByPath(map, record("old.txt", "modified", 1), "/w");
    mergeByPath(map, record("new.txt", "added", 1), "/w");
    mergeByPath(map, record("other.txt", "modified", 1), "/w");
    mergeByPath(map, record("new.txt", "renamed", 1, { oldPath: "old.txt" }), null);
    // A Map keeps the place of a key that is set again, so finding "new.txt" after "other.txt"
    // shows that the merged record was taken out and inserted anew.
    expect([...map.keys()]).toEqual(["other.txt", "new.txt"]);
    expect(map.get("new.txt")?.hunks.map((hunk) => hunk.lines[0].text)).toEqual([
      "old.txt:0",
      "new.txt:0",
      "new.txt:0",
    ]);
  });

  it("sorts without letter case and cuts files that overrun the review's line limit, keeping later ones", () => {
    const review = combineTurnFiles(
      [
        {
          turnId: "t1",
          files: [record("c.txt", "added", 3000), record("B.txt", "added", 8000), record("a.txt", "added", 15_000)],
          truncated: false,
        },
        { turnId: "t2", files: [record("skill/SKILL.md", "added", 5)], truncated: false },
      ],
      (file) => file.path.startsWith("skill/"),
      null,
    );
    // Files are fitted in sorted order: a.txt takes 15,000 lines, B.txt would bring that to 23,000
    // and loses all its hunks, and c.txt still fits at 18,000. Plain character order would have
    // put B.txt first.
    expect(review.files.map((file) => [file.path, file.hunks.length, file.truncated ?? false])).toEqual([
      ["a.txt", 1, false],
      ["B.txt", 0, true],
      ["c.txt", 1, false],
    ]);
    // The total keeps the lines of the cut file: 15,000 + 8,000 + 3,000. The five lines of the
    // hidden file are left out, and that file appears only in the hidden count.
    expect(review).toMatchObject({ added: 26_000, truncated: true, turnId: "t1", hidden: 1 });
  });

  it("keeps 400 files of a larger review and says it is cut", () => {
    const files = Array.from({ length: 405 }, (_, i) => record(`f${String(i).padStart(3, "0")}`, "added", 1));
    const review = combineTurnFiles([{ turnId: "t", files, truncated: false }], noHiding, null);
    expect(review.files).toHaveLength(400);
    // Files past the limit still count in the total, unlike in the parser, which stops reading
    // once its file limit is passed.
    expect(review).toMatchObject({ truncated: true, added: 405 });
  });
});

describe("paths", () => {
  // A relative path needs a base and a blank one resolves to nothing. Steps upward stop at the
  // root, which is the drive for "C:\" and the server for a network path, so extra ".." parts are
  // absorbed.
  it.each([
    ["/w/app", "src/../lib/./x.ts", "/w/app/lib/x.ts"],
    [null, "rel/x", null],
    ["/w", "   ", null],
    ["C:\\Work", "a\\..\\..\\..\\b.txt", "C:\\b.txt"],
    [null, "\\\\server\\share\\..\\..\\x", "\\\\server\\x"],
    [null, "/a/../../b//c/", "/b/c"],
    ["rel", "x", "rel/x"],
  ])("resolves against %s: %s", (base, path, expected) => {
    expect(resolvePath(base, path)).toBe(expected);
  });

  // Drive and network paths are compared without letter case and with forward slashes, while a
  // path starting with a single slash keeps its case. A trailing separator is dropped, so both
  // spellings of a folder share one key.
  it.each([
    ["C:\\Work\\Dir\\", "c:/work/dir"],
    ["/Home/Me/", "/Home/Me"],
    ["\\\\Srv\\X", "//srv/x"],
  ])("keys %s as %s", (path, key) => {
    expect(pathKey(path)).toBe(key);
  });
});
