/*
 * Follows a turn record through to the review of its thread: turnChanges reads the files, the path
 * helpers tie them to disk and set skill material aside, and createReviewModels combines and
 * caches the result. Each test of the thread review creates its own models, so no cache entry
 * passes from one test to another. The last group checks which rows start open and at which line a
 * file opens.
 */
import { describe, expect, it, vi } from "vitest";
import { addedLines, fileChangeItem, threadRecord, turnRecord } from "../../testing/turn-records";
import { gitDiff } from "../testing/git-diffs";
import {
  createReviewModels,
  displayPath,
  isHiddenReviewFile,
  isSkillMaterialPath,
  resolveChangePath,
  turnChanges,
} from "./review-model";
import { firstChangedLine, initiallyOpen } from "./review-rows";
import { type DiffFile, parseDiffText } from "./unified-diff";

const CWD = "/work/app";

const paths = (model: { files: readonly DiffFile[] }) => model.files.map((file) => file.path);

describe("the changes of one turn", () => {
  it("reads the turn diff when there is one, tying its relative paths to the items' absolute paths", () => {
    // The repository root lies above the working folder.
    const diff = gitDiff({ "app/src/main.ts": "a\n" }, { write: { "app/src/main.ts": "b\n" } });
    // The diff path app/src/main.ts is a suffix of the item's absolute path, so the two are tied;
    // joining it to CWD would give /work/app/app/src/main.ts. The item's own diff adds two lines,
    // so the expected count of one added and one removed shows that the turn diff was read.
    const turn = turnRecord(
      "t1",
      [fileChangeItem([{ path: "/work/app/src/main.ts", diff: "@@ -1 +1,3 @@\n+x\n+y" }])],
      {
        diff,
      },
    );
    const changes = turnChanges(turn, CWD);
    expect(changes.files).toHaveLength(1);
    expect(changes.files[0]).toMatchObject({
      path: "src/main.ts",
      absolutePath: "/work/app/src/main.ts",
      added: 1,
      removed: 1,
    });
  });

  it("reads the items' own diffs when the turn diff is blank, and leaves failed and declined items out", () => {
    // The two items under /elsewhere are dropped by status, the path 42 because it is not a
    // string, and the kind "odd" is read as null, which yields a modified file.
    const turn = turnRecord(
      "t1",
      [
        fileChangeItem([{ path: "/work/app/a.txt", kind: { type: "add" }, diff: "one\n" }]),
        fileChangeItem([{ path: "/elsewhere/src/b.txt", kind: { type: "add" }, diff: "x\n" }], "failed"),
        fileChangeItem([{ path: "/elsewhere/src/c.txt", kind: { type: "add" }, diff: "x\n" }], "declined"),
        fileChangeItem([{ path: "rel/d.txt", kind: { type: "delete" }, diff: "gone\n" }], undefined),
        fileChangeItem([{ path: 42 } as never, { path: "/work/app/e.txt", kind: "odd" } as never], "inProgress"),
      ],
      { diff: "  \n" },
    );
    const changes = turnChanges(turn, CWD);
    expect(changes.files.map((file) => [file.path, file.status, file.absolutePath ?? null])).toEqual([
      ["a.txt", "added", "/work/app/a.txt"],
      ["rel/d.txt", "deleted", "/work/app/rel/d.txt"],
      ["e.txt", "modified", "/work/app/e.txt"],
    ]);
    // A failed item's path resolves nothing either.
    const diffTurn = turnRecord("t2", turn.items, { diff: gitDiff({}, { write: { "src/b.txt": "z\n" } }) });
    expect(turnChanges(diffTurn, null).files[0]).toMatchObject({ path: "src/b.txt" });
    // With no folder, only a touched path could make src/b.txt absolute. The failed item's
    // /elsewhere/src/b.txt ends in it and would match if failed items were counted.
    expect(turnChanges(diffTurn, null).files[0].absolutePath).toBeUndefined();
  });

  it("stops taking changes at the turn's file limit", () => {
    // Two more than MAX_TURN_FILES: the 401st change finds no allowance left, marks the turn
    // truncated and ends the loop.
    const changes = Array.from({ length: 402 }, (_, i) => addedLines(`/work/app/f${i}.txt`, 1));
    const result = turnChanges(turnRecord("t", [fileChangeItem(changes)]), CWD);
    expect(result.files).toHaveLength(400);
    expect(result.truncated).toBe(true);
  });
});

describe("paths of a review", () => {
  it.each([
    ["an absolute path", " /work/app/./x/../y.ts ", null, [], "/work/app/y.ts"],
    ["a touched path ending in it", "./Src/Main.ts", CWD, ["/repo/src/main.ts"], "/repo/src/main.ts"],
    ["the working folder", "lib/x.ts", CWD, ["/repo/other.ts"], "/work/app/lib/x.ts"],
    ["nothing without a folder", "lib/x.ts", null, [], null],
    ["a Windows drive path", "C:\\Work\\a.txt", null, [], "C:\\Work\\a.txt"],
  ])("resolves %s", (_name, path, cwd, touched, expected) => {
    // In the second case the match ignores letter case, but the result keeps the touched path's
    // spelling. In the third no touched path ends in lib/x.ts, so the folder is used.
    expect(resolveChangePath(path, cwd, touched)).toBe(expected);
  });

  it.each([
    ["C:\\Users\\Me\\Cafe", "C:\\Users\\Me\\Cafe\\Sub\\Style.json", "x", "Sub/Style.json"],
    ["/work/app", "/work/other/x.ts", "x", "/work/other/x.ts"],
    ["/work/app", null, ".\\a\\b.ts", "a/b.ts"],
    [null, "/work/app/x.ts", "x", "/work/app/x.ts"],
  ])("shows %s + %s as %s", (cwd, absolute, raw, shown) => {
    // The first case guards letter case: the folder's lower-cased key only supplies the depth, 4
    // segments, and the rest is cut from the path as written.
    expect(displayPath(cwd, absolute, raw)).toBe(shown);
  });

  it.each([
    ["C:\\work\\SKILL.md", true],
    ["notes/skill.md.txt", false],
    ["/home/me/.roroz/skills/cut/run.py", true],
    ["C:\\Users\\me\\.agents\\x\\Skills\\a.md", true],
    ["/p/plugins/tool/skills/readme.md", true],
    ["/p/skills/plugins/readme.md", false],
    ["", false],
  ])("takes %s as skill material: %s", (path, expected) => {
    // Order matters for the two plugins cases: skills is searched for only after the home folder,
    // so /p/skills/plugins does not count.
    expect(isSkillMaterialPath(path)).toBe(expected);
  });

  it("hides everything below a skill root, and with an empty root every relative file", () => {
    const file = (path: string, absolutePath?: string) =>
      ({ path, absolutePath, status: "modified", binary: false, added: 0, removed: 0, hunks: [] }) as DiffFile;
    expect(isHiddenReviewFile(["/work/app/tools/cut"], file("tools/cut/run.sh", "/work/app/tools/cut/run.sh"))).toBe(
      true,
    );
    // Roots are compared with a slash added, so the root tools/cut does not take in its neighbour
    // tools/cutter.sh.
    expect(isHiddenReviewFile(["/work/app/tools/cut"], file("tools/cutter.sh", "/work/app/tools/cutter.sh"))).toBe(
      false,
    );
    // An empty root comes from a skill document whose key has no folder part. It covers relative
    // keys only.
    expect(isHiddenReviewFile([""], file("run.sh"))).toBe(true);
    expect(isHiddenReviewFile([""], file("/abs/run.sh", "/abs/run.sh"))).toBe(false);
  });
});

describe("the review of a thread", () => {
  const skillTurns = () => [
    // The script lands before its skill document; the document hides it in every turn after.
    turnRecord("t1", [fileChangeItem([addedLines("/work/app/tools/cut/run.sh", 2)])]),
    turnRecord("t2", [fileChangeItem([addedLines("/work/app/tools/cut/SKILL.md", 3)])]),
  ];

  it("hides a skill document and the files of its folder in every scope, and counts them", () => {
    const { reviewModel } = createReviewModels();
    const thread = threadRecord("th", skillTurns());
    // Hidden counts the script and the document. No file is left to merge, so turnId stays null.
    expect(reviewModel(thread, "conversation")).toMatchObject({ files: [], hidden: 2, turnId: null });
    // No turn has a file to show, so an empty list of turns is combined and nothing is counted as
    // hidden.
    expect(reviewModel(thread, "lastTurn")).toMatchObject({ files: [], hidden: 0, turnId: null });
  });

  it("shows the latest turn with a shown file in the last-request scope", () => {
    const { reviewModel } = createReviewModels();
    const thread = threadRecord("th", [
      turnRecord("t0", [fileChangeItem([addedLines("/work/app/a.txt", 1)])]),
      ...skillTurns(),
      turnRecord("t3", [], { status: "inProgress" }),
    ]);
    // Searching from the end passes t3, which has no files, then t2 and t1, whose files are all
    // hidden, and stops at t0.
    const last = reviewModel(thread, "lastTurn");
    expect(last).toMatchObject({ turnId: "t0", hidden: 0 });
    expect(paths(last)).toEqual(["a.txt"]);
    expect(reviewModel(thread, "conversation")).toMatchObject({ turnId: "t0", hidden: 2 });
  });

  it("reuses unchanged turns and models, and recomputes only a turn whose record changed", () => {
    // The spy runs the real turnChanges, so its call count shows how many turns missed both the
    // record cache and the turn cache.
    const compute = vi.fn(turnChanges);
    const { reviewModel } = createReviewModels(compute);
    const turns = Array.from({ length: 5 }, (_, i) =>
      turnRecord(`t${i}`, [fileChangeItem([addedLines(`/work/app/f${i}.txt`, 2)])]),
    );
    const thread = threadRecord("th", turns);
    const first = reviewModel(thread, "conversation");
    expect(compute).toHaveBeenCalledTimes(5);
    // The thread object is new but its turn records are the same, so the record cache answers and
    // the very same model comes back.
    expect(reviewModel({ ...thread }, "conversation")).toBe(first);
    // A copied record with the same diff and the same items is reused through the thread-and-turn cache.
    const copied = threadRecord("th", [...turns.slice(0, 4), { ...turns[4] }]);
    expect(reviewModel(copied, "conversation")).toBe(first);
    expect(compute).toHaveBeenCalledTimes(5);
    const updated = threadRecord("th", [
      ...turns.slice(0, 4),
      { ...turns[4], diff: gitDiff({}, { write: { z: "1\n" } }) },
    ]);
    const next = reviewModel(updated, "conversation");
    expect(compute).toHaveBeenCalledTimes(6);
    expect(next).not.toBe(first);
    // The changed turn now has a diff, which replaces its items as the source: z appears and
    // f4.txt is gone.
    expect(paths(next)).toEqual(["f0.txt", "f1.txt", "f2.txt", "f3.txt", "z"]);
  });
});

describe("rows of a review", () => {
  const sized = (path: string, lines: number): DiffFile => ({
    path,
    status: "added",
    binary: false,
    added: lines,
    removed: 0,
    hunks: [{ header: "@@", oldStart: 0, newStart: 1, lines: Array(lines).fill({ kind: "add", text: "" }) }],
  });

  it("opens rows within the line budget, skipping big and overrunning ones", () => {
    const files = [...Array.from({ length: 9 }, (_, i) => sized(`f${i}`, 300)), sized("small", 50)];
    // Eight files of 300 lines reach 2400. The ninth would make 2700 and is skipped, yet small
    // still fits at 2450, so an overrun does not end the search.
    expect([...initiallyOpen(files)]).toEqual(["f0", "f1", "f2", "f3", "f4", "f5", "f6", "f7", "small"]);
    // The total of 801 is far below what the case above opens, so big stays closed for its own
    // size: 400 lines open, 401 do not.
    expect([...initiallyOpen([sized("edge", 400), sized("big", 401)])]).toEqual(["edge"]);
  });

  it.each([
    ["a removal after context line 10", ["@@ -8,4 +8,3 @@", " a", " b", " c", "-d", " e"], 11],
    ["an addition", ["@@ -1,2 +1,3 @@", " a", "+b", " c"], 2],
    ["a removal at the top", ["@@ -1,2 +1,1 @@", "-a", " b"], 1],
    ["a deleted file", ["--- a/x", "+++ /dev/null", "@@ -1,2 +0,0 @@", "-a", "-b"], null],
    ["only context", ["@@ -1,2 +1,2 @@", " a", " b"], null],
    ["a bare header", ["@@", "+x"], null],
  ])("opens at the first change of %s", (_name, lines, expected) => {
    const [file] = parseDiffText(lines.join("\n")).files;
    expect(firstChangedLine(file)).toBe(expected);
  });
});
