/*
 * Checks how media and document links are gathered from thread text. The small builders make item
 * entries and wrap them in turns and a thread, so the list functions run over the real turn views
 * rather than mocked ones. The other cases call the path and text helpers directly. Paths mix
 * slash styles, drive letters and letter case, because telling whether two spellings mean one file
 * is much of what is under test.
 */
import { describe, expect, it } from "vitest";
import { turnRecord } from "../../panels/testing/turn-records";
import { emptyThreadState, type ItemEntry, type TurnRecord } from "../../threads/common/thread-records";
import { itemEntry } from "../testing/item-entries";
import {
  answerDocuments,
  answerLinkedMedia,
  recentThreadDocuments,
  recentThreadMedia,
  resolveInCwd,
  savedMediaFromArgs,
} from "./thread-media";

/**
 * Shared by the whole module and not reset between tests, so turns built here get distinct names
 * such as t1 and t2.
 */
let turnNumber = 0;
function turnOf(items: ItemEntry[]): TurnRecord {
  turnNumber++;
  return turnRecord(`t${turnNumber}`, items, { startedAt: 1, completedAt: 2 });
}
const thread = (cwd: string, ...turns: TurnRecord[]) => ({
  ...emptyThreadState("thr"),
  load: "ready" as const,
  cwd,
  turns,
});
const user = (id: string, text: string) => itemEntry({ type: "userMessage", id, content: [{ type: "text", text }] });
const answer = (id: string, text: string) => itemEntry({ type: "agentMessage", id, text, phase: "final_answer" });
const saved = (id: string, path: string) =>
  itemEntry({
    type: "mcpToolCall",
    id,
    server: "nv_outputs",
    tool: "save_generated_media",
    status: "completed",
    arguments: { path },
    result: { content: [] },
  });

describe("thread media lists", () => {
  // The turn has saved media, so its answer is not read at all and three.mp4 stays out. The saved
  // list is reversed before it is added, which puts s2 ahead of s1.
  it("takes a turn's saved media, later first, over its answer's links", () => {
    const state = thread(
      "C:\\work",
      turnOf([
        user("u", "영상 두 개"),
        saved("s1", "C:\\out\\one.mp4"),
        saved("s2", "C:\\out\\two.mp4"),
        answer("a", "[셋](C:/out/three.mp4)"),
      ]),
    );
    expect(recentThreadMedia(state).map((entry) => entry.path)).toEqual(["C:\\out\\two.mp4", "C:\\out\\one.mp4"]);
  });

  // src.mp4 goes into the sent set from the user's text, so the answer's link to it is dropped.
  // old.mp4 is missing because only a2, the last answer block, is read.
  it("leaves out a video the user sent and reads only each turn's last answer", () => {
    const state = thread(
      "C:\\work",
      turnOf([
        user("u", "이거 봐 [원본](C:/in/src.mp4)"),
        answer("a1", "예전 [옛](C:/out/old.mp4)"),
        itemEntry({ type: "commandExecution", id: "c", command: "ls", status: "completed" }),
        answer("a2", "결과: [원본](C:/in/src.mp4) 그리고 [새](C:/out/new.png)"),
      ]),
    );
    expect(recentThreadMedia(state)).toEqual([{ path: "C:/out/new.png", kind: "image" }]);
  });

  // A cwd inside the arguments beats the thread's folder, and its trailing backslash is trimmed
  // before joining, giving E:\own\b.png. The separator follows the base: a drive letter gives
  // backslashes throughout, otherwise slashes stay. Broken JSON, a blank path and a non-media
  // extension each give null.
  it.each([
    [JSON.stringify({ path: "out/a.mp4" }), "D:\\work", "D:\\work\\out\\a.mp4"],
    [JSON.stringify({ path: "out/a.mp4" }), "/Users/me/work", "/Users/me/work/out/a.mp4"],
    [JSON.stringify({ path: "b.png", cwd: "E:\\own\\" }), "D:\\work", "E:\\own\\b.png"],
    [JSON.stringify({ path: "notes.txt" }), "D:\\work", null],
    [JSON.stringify({ path: "  " }), "D:\\work", null],
    ["{broken", "D:\\work", null],
  ])("saved media of %s in %s is %j", (args, cwd, path) => {
    expect(savedMediaFromArgs(args, cwd)?.path ?? null).toBe(path);
  });

  // A leading ./ is stripped before joining, while a path starting with .. is refused. Absolute
  // paths need no working folder, but a relative one without it gives null.
  it.each([
    ["../report.pdf", "C:\\proj", null],
    ["./notes/plan.md", "C:\\proj", "C:\\proj\\notes\\plan.md"],
    ["notes/plan.md", null, null],
    ["C:/a/b.txt", null, "C:\\a\\b.txt"],
    ["/srv/x.txt", null, "/srv/x.txt"],
  ])("resolves %s in %j to %j", (path, cwd, resolved) => {
    expect(resolveInCwd(path, cwd)).toBe(resolved);
  });

  // Of the four links outside the fence, report.pdf climbs out of the folder and a.png is media,
  // which leaves two. The angle brackets let the sheet's name hold a space.
  it("lists linked documents by group, never media or links inside code fences", () => {
    const text = [
      "[계획](./notes/plan.md) [위](../report.pdf) [그림](./a.png) [표](<C:/data/my sheet.xlsx>)",
      "```",
      "[숨김](./hidden.pdf)",
      "```",
    ].join("\n");
    expect(answerDocuments(text, "C:\\proj")).toEqual([
      { path: "C:\\proj\\notes\\plan.md", name: "plan.md", group: "text" },
      { path: "C:\\data\\my sheet.xlsx", name: "my sheet.xlsx", group: "sheet" },
    ]);
    // The user already linked plan.md, so the same document in the answer is not listed again.
    const state = thread("C:\\proj", turnOf([user("u", "[내 문서](./notes/plan.md)"), answer("a", text)]));
    expect(recentThreadDocuments(state).map((document) => document.name)).toEqual(["my sheet.xlsx"]);
  });

  // b.mp4 comes first in the text but second in the result, as links are collected before bare
  // paths. The second spelling of a.mp4 differs only in case, so the first one is kept.
  it("lists an answer's links before its bare paths, once per path", () => {
    expect(answerLinkedMedia("C:\\out\\b.mp4 그리고 [a](C:/out/a.mp4) [again](c:/out/A.mp4)", null)).toEqual([
      { path: "C:/out/a.mp4", kind: "video" },
      { path: "C:\\out\\b.mp4", kind: "video" },
    ]);
  });
});
