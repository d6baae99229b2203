/*
 * Exercises the functions that turn engine items into display steps, and the Korean texts built
 * from durations, turn errors, notices and reconnect messages. Most cases are table rows fed to a
 * shared assertion, so a new case is usually a new row. Items are wrapped by a fixture that marks
 * them finished by default, so the cases about running work override `done`. Wording is compared
 * as exact strings, so changing a label in the view code means changing it here as well.
 */
import { describe, expect, it } from "vitest";
import { itemEntry } from "../testing/item-entries";
import { formatDuration, noticeView, retryAttempt, turnErrorView } from "./turn-texts";
import {
  fileChangeEntry,
  itemToStep,
  stepActivityLabel,
  stepStatus,
  toolArgumentsValue,
  toolResultText,
  toolResultValue,
} from "./work-steps";

const entry = itemEntry;

describe("itemToStep", () => {
  // A row holds an item, the step fields it must produce, and the header label. In the second row
  // an `unknown` action drops the whole summary while the path `/a` read before it survives, and
  // 12.7 draft characters come out as 12. Its label comes from the draft, which wins over the
  // running-command text.
  it.each([
    [
      {
        type: "commandExecution",
        command: "cat a",
        status: "inProgress",
        commandActions: [
          { type: "read", name: "a.txt", path: "/w/a.txt" },
          { type: "search", query: "TODO" },
        ],
      },
      { kind: "command", summary: '파일 읽기 a.txt · 검색 "TODO"', paths: ["/w/a.txt"], status: "running" },
      '파일 읽기 a.txt · 검색 "TODO"',
    ],
    [
      {
        type: "commandExecution",
        command: "x",
        commandActions: [{ type: "read", name: "a", path: "/a" }, { type: "unknown" }],
        nvDraft: { chars: 12.7 },
      },
      { kind: "command", summary: null, paths: ["/a"], drafting: { chars: 12, target: null } },
      "명령 준비 중",
    ],
    [
      { type: "webSearch", query: "", action: { type: "search", queries: ["숏폼 트렌드", "릴스"] } },
      { kind: "webSearch", label: '웹 검색 "숏폼 트렌드"', detail: "숏폼 트렌드 · 릴스" },
      '웹 검색 "숏폼 트렌드"',
    ],
    [
      { type: "webSearch", action: { type: "findInPage", url: "https://a.b", pattern: "가격" } },
      { kind: "webSearch", label: '페이지에서 찾기 "가격"', detail: "https://a.b" },
      '페이지에서 찾기 "가격"',
    ],
    [
      { type: "collabAgentToolCall", tool: "spawn", status: "inProgress", prompt: "조사해 줘" },
      { kind: "tool", source: "agent", server: "보조 AI", argumentsText: "조사해 줘", resultText: null },
      "보조 작업 중",
    ],
    [
      { type: "imageGeneration", status: "in_progress", revisedPrompt: "  고양이  ", savedPath: "/o/c.png" },
      { kind: "image", caption: "그림 생성 · 고양이", prompt: "고양이", generated: true, status: "running" },
      "그림 만드는 중",
    ],
    [
      { type: "imageView", path: "C:\\shots\\a.png" },
      { kind: "image", caption: "그림 보기 a.png", status: "done", generated: false },
      null,
    ],
    [
      { type: "fileChange", status: "inProgress", changes: [], nvDraft: { chars: 5, target: "plan.md" } },
      { kind: "fileChange", drafting: { chars: 5, target: "plan.md" } },
      "plan.md 쓰는 중",
    ],
    [{ type: "contextCompaction" }, { kind: "note", text: "대화가 길어져 앞부분을 요약했어요." }, null],
    [{ type: "sleep", durationMs: 90_000 }, { kind: "note", text: "1분 30초 기다림" }, null],
    [{ type: "exitedReviewMode", review: "" }, { kind: "note", text: "검토 끝" }, null],
    [{ type: "enteredReviewMode", review: "변경 사항" }, { kind: "note", text: "검토 시작 · 변경 사항" }, null],
  ])("%j", (item, expected, label) => {
    // Overriding `done` matters: drafts are ignored on finished entries, and an item without a
    // status would read as done instead of running.
    const step = itemToStep(entry(item, { done: false }), true);
    expect(step).toMatchObject(expected);
    // The `step &&` only narrows the type. A null step has already failed the match above, so it
    // can't slip through on rows whose label is null.
    expect(step && stepActivityLabel(step)).toBe(label);
  });

  it("shows nothing for items of unknown kinds", () => {
    expect(itemToStep(entry({ type: "somethingNew", text: "x" }), true)).toBeNull();
  });

  it("marks failed tool calls adjusted and words dynamic tool failures", () => {
    // The status says completed, yet the error object alone is enough to turn the step into
    // `adjusted`. The empty server name becomes null.
    const mcp = itemToStep(
      entry({ type: "mcpToolCall", server: "", tool: "render", status: "completed", error: { message: "boom" } }),
      false,
    );
    expect(mcp).toMatchObject({ source: "mcp", server: null, status: "adjusted", errorText: "boom" });
    // With no content items there is no text to explain the failure, so the fixed Korean sentence
    // is used. The result stays null because a failed call reports its texts as the error.
    const dynamic = itemToStep(
      entry({
        type: "dynamicToolCall",
        namespace: "roroz_app",
        tool: "open",
        success: false,
        status: "completed",
        contentItems: [],
      }),
      false,
    );
    expect(dynamic).toMatchObject({
      status: "adjusted",
      errorText: "도구 실행에 실패했어요.",
      resultText: null,
      server: "roroz_app",
    });
    // An image part has no text and is shown as a placeholder on its own line. Arguments that
    // arrive as a JSON string are displayed unchanged but parsed for the structured value.
    const ok = itemToStep(
      entry({
        type: "dynamicToolCall",
        tool: "t",
        success: true,
        status: "completed",
        arguments: '{"a":1}',
        contentItems: [{ type: "inputText", text: "열었어요" }, { type: "inputImage" }],
      }),
      false,
    );
    expect(ok).toMatchObject({ resultText: "열었어요\n(그림)", errorText: null, argumentsText: '{"a":1}' });
    expect(ok && toolArgumentsValue(ok)).toEqual({ a: 1 });
  });

  // Added and deleted files count every line of their diff: `a\nb\nc` is 3, and `x\n` is 1 because
  // the final newline starts no new line. The update skips its `---` and `+++` headers, leaving 2
  // added and 1 removed. The step totals are then 3 + 0 + 2 = 5 and 0 + 1 + 1 = 2.
  it("counts file change lines lazily by change kind", () => {
    const step = itemToStep(
      entry({
        type: "fileChange",
        status: "completed",
        changes: [
          { path: "C:\\w\\new.md", kind: { type: "add" }, diff: "a\nb\nc" },
          { path: "/w/old.md", kind: { type: "delete" }, diff: "x\n" },
          { path: "/w/m.ts", kind: { type: "update", move_path: "/w/n.ts" }, diff: "--- a\n+++ b\n-x\n+y\n+z" },
        ],
      }),
      false,
    );
    // Narrows the union so that `files` can be read, and fails clearly if the item gave no step at
    // all.
    if (step?.kind !== "fileChange") throw new Error("expected a file change step");
    expect(step.files.map((f) => [f.name, f.change, f.movedTo, f.added, f.removed])).toEqual([
      ["new.md", "add", null, 3, 0],
      ["old.md", "delete", null, 0, 1],
      ["m.ts", "move", "/w/n.ts", 2, 1],
    ]);
    expect([step.added, step.removed]).toEqual([5, 2]);
    // An absent diff counts as empty text, and an update without a move path stays an update.
    expect(fileChangeEntry({ path: "a", kind: { type: "update" } })).toMatchObject({ change: "update", added: 0 });
  });
});

describe("tool results", () => {
  // Structured content is used only when there is no text part, blank text gives null, and 4001
  // characters are cut to 4000 before the ellipsis line.
  it.each([
    [{ content: [{ type: "image", data: "..." }] }, "(글이 아닌 결과 1개)"],
    [{ content: [{ type: "text", text: "ok" }, { type: "audio" }, { type: "image" }] }, "ok\n(글이 아닌 결과 2개)"],
    [{ content: [], structuredContent: { id: 3 } }, '{\n  "id": 3\n}'],
    [{ content: [{ type: "text", text: "  " }] }, null],
    [{ content: [{ type: "text", text: "x".repeat(4001) }] }, `${"x".repeat(4000)}\n…`],
    [null, null],
  ])("toolResultText(%j)", (result, text) => {
    expect(toolResultText(result)).toBe(text);
  });

  it("gives structured values from text or structured content", () => {
    const withText = itemToStep(
      entry({
        type: "mcpToolCall",
        tool: "t",
        status: "completed",
        arguments: { q: 1 },
        result: { content: [{ type: "text", text: '{"n":2}' }] },
      }),
      false,
    );
    const structured = itemToStep(
      entry({
        type: "mcpToolCall",
        tool: "t",
        status: "completed",
        result: { content: [], structuredContent: { n: 3 } },
      }),
      false,
    );
    if (!withText || !structured) throw new Error("expected tool steps");
    // The second value is parsed from the displayed text, while the third is the structured object
    // kept from the raw result.
    expect([toolArgumentsValue(withText), toolResultValue(withText), toolResultValue(structured)]).toEqual([
      { q: 1 },
      { n: 2 },
      { n: 3 },
    ]);
  });
});

describe("statuses and texts", () => {
  // An explicit final status wins whatever the flags say. `done` decides only when the status is
  // missing, and `working` decides between running and stopped for unfinished work.
  it.each([
    ["failed", true, true, "failed"],
    ["declined", true, true, "declined"],
    ["interrupted", false, true, "stopped"],
    ["inProgress", false, true, "running"],
    ["inProgress", false, false, "stopped"],
    [undefined, false, true, "running"],
    [undefined, true, true, "done"],
    ["completed", false, true, "done"],
  ])("stepStatus(%s, done %s, working %s) = %s", (itemStatus, done, working, expected) => {
    expect(stepStatus(itemStatus, done, working)).toBe(expected);
  });

  // Negative input clamps to zero, zero units are left out, and seconds disappear once there are
  // hours: 3725 is 1 hour, 2 minutes and 5 seconds but shows without the 5.
  it.each([
    [0.4, "0초"],
    [59, "59초"],
    [60, "1분"],
    [125, "2분 5초"],
    [3600, "1시간"],
    [3725, "1시간 2분"],
    [-3, "0초"],
  ])("formatDuration(%s) = %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The error code may be a plain string, the key of an object, or inferred from the message. A
  // Korean message is shown as it is, while an unrecognised English one moves to `detail` behind a
  // general sentence.
  it.each([
    [
      { message: "limit", rorozErrorInfo: "usageLimitExceeded" },
      {
        code: "usageLimitExceeded",
        message: "사용량 한도를 다 썼어요. 한도가 다시 채워진 뒤 쓸 수 있어요.",
        detail: "limit",
      },
    ],
    [
      { message: "x", rorozErrorInfo: { responseStreamDisconnected: { httpStatusCode: 502 } } },
      { code: "responseStreamDisconnected" },
    ],
    [{ message: "Missing bearer token" }, { code: "unauthorized" }],
    [
      { message: "작업 폴더가 없어요.", additionalDetails: "C:\\x" },
      { message: "작업 폴더가 없어요.", detail: "C:\\x", code: null },
    ],
    [
      { message: "weird failure" },
      {
        message:
          "AI가 작업을 끝내지 못했어요. 다시 보내 보고, 또 멈추면 설정 › AI·키 연결에서 다른 AI나 모델을 골라 주세요.",
        detail: "weird failure",
        code: null,
      },
    ],
    [{}, { detail: null, code: null }],
  ])("turnErrorView(%j)", (error, expected) => {
    expect(turnErrorView(error)).toMatchObject(expected);
  });

  // `toEqual` is used instead of a partial match, so a stray `original` on the Korean notice would
  // fail.
  it.each([
    [
      "Falling back from WebSockets to HTTPS transport",
      { text: "연결 방식을 바꿔 그대로 이어 가고 있어요.", calm: true },
    ],
    [
      "stream error; retrying",
      { text: "AI가 알려 온 내용이 있어요.", original: "stream error; retrying", calm: false },
    ],
    ["모델을 바꿨어요", { text: "모델을 바꿨어요", calm: false }],
  ])("noticeView(%s)", (message, expected) => {
    expect(noticeView(message)).toEqual(expected);
  });

  // An attempt counts only from 1 up to the total, so 0/5 and 6/5 give null. The text must also
  // speak of reconnecting, and three-digit numbers are refused.
  it.each([
    ["Reconnecting... 2/5", { attempt: 2, total: 5 }],
    ["reconnect attempt 3 / 10", { attempt: 3, total: 10 }],
    ["Reconnecting... 0/5", null],
    ["Reconnecting... 6/5", null],
    ["retrying 2/5", null],
    ["Reconnecting 123/456", null],
  ])("retryAttempt(%s)", (message, expected) => {
    expect(retryAttempt(message)).toEqual(expected);
  });
});
