/*
 * Checks how Claude Code's output lines become the item notifications of one turn. The first group
 * calls the pure helpers that shape tool items, diffs, draft names and result texts. The second
 * feeds raw lines through the event router into a turn assembler and reads back what it emitted,
 * calling the assembler directly for user messages, approvals and the finish. Item ids count up in
 * order of creation within a turn, so expectations such as `T-i3` depend on the order of the lines
 * before them. The last group covers the rate limit windows.
 */
import { describe, expect, it } from "vitest";
import { createEventRouter, rateLimitWindows } from "./event-router";
import { createTurnAssembler, draftTarget, inputChanges, patchText, resultText, toolItem } from "./turn-assembler";

/**
 * Builds a fresh assembler and router per test, so item numbering restarts at `T-i1` and no
 * notifications carry over.
 */
function setup() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  // Time stands still unless a test calls `advance`, which makes the draft throttling exact.
  let clock = 1_700_000_000_000;
  const assembler = createTurnAssembler({
    threadId: "claude-t",
    turnId: "T",
    cwd: "/work",
    emit: (method, params) => sent.push({ method, params }),
    // Read through a closure, so the assembler sees the clock as it is at the moment of the call.
    now: () => clock,
  });
  const router = createEventRouter(assembler);
  const item = (params: Record<string, unknown>) => params.item as Record<string, unknown>;
  return {
    assembler,
    router,
    sent,
    advance: (ms: number) => (clock += ms),
    methods: () => sent.map((entry) => entry.method),
    // An item announced again appears here again under the same id; this is a log of
    // notifications, not a list of distinct items.
    started: () => sent.filter((entry) => entry.method === "item/started").map((entry) => item(entry.params)),
    completed: () => sent.filter((entry) => entry.method === "item/completed").map((entry) => item(entry.params)),
  };
}

/**
 * `index` is the content block's position within the message; consecutive deltas with the same
 * index extend one block.
 */
const delta = (index: number, body: Record<string, unknown>) => ({
  type: "stream_event",
  event: { type: "content_block_delta", index, delta: body },
});

describe("tool items", () => {
  // An MCP name is split at the first `__` after the server, so `mcp__srv__make__clip` gives
  // server `srv` and keeps `make__clip` whole as the tool. Names without that prefix fall under
  // the server `claude`; `Task` and `Agent` share one label.
  it.each([
    ["mcp__nv_presets__nv_presets", { type: "mcpToolCall", server: "nv_presets", tool: "nv_presets" }],
    ["mcp__srv__make__clip", { server: "srv", tool: "make__clip" }],
    ["Task", { server: "claude", tool: "하위 작업" }],
    ["Agent", { server: "claude", tool: "하위 작업" }],
    ["SomethingNew", { server: "claude", tool: "SomethingNew", arguments: { a: 1 } }],
  ])("%s becomes a tool call with its server and tool", (name, expected) => {
    expect(toolItem(name, { a: 1 }, "/w")).toMatchObject(expected);
  });

  // A missing or wrongly typed argument falls back to the tool's name, as `command: 3` does for
  // `KillShell`, and the action then becomes `unknown`. A `Glob` without a path leaves it out of
  // the command but reports it as null in the action.
  it.each([
    ["Bash", { command: "ls -la" }, "ls -la", [{ type: "unknown", command: "ls -la" }]],
    ["BashOutput", {}, "출력 보기", [{ type: "unknown", command: "출력 보기" }]],
    ["KillShell", { command: 3 }, "KillShell", [{ type: "unknown", command: "KillShell" }]],
    [
      "Read",
      { file_path: "/a/b/notes.txt" },
      "/a/b/notes.txt",
      [{ type: "read", command: "/a/b/notes.txt", name: "notes.txt", path: "/a/b/notes.txt" }],
    ],
    ["Read", {}, "Read", [{ type: "unknown", command: "Read" }]],
    [
      "Grep",
      { pattern: "TODO", path: "src" },
      "Grep TODO src",
      [{ type: "search", command: "Grep TODO src", query: "TODO", path: "src" }],
    ],
    ["Glob", { pattern: "*.ts" }, "Glob *.ts", [{ type: "search", command: "Glob *.ts", query: "*.ts", path: null }]],
  ])("%s %j shows the command %s", (name, input, command, actions) => {
    // Compared in full with `toEqual`: a new command item must carry its result members as null
    // until the result arrives.
    expect(toolItem(name, input, "/w")).toEqual({
      type: "commandExecution",
      command,
      cwd: "/w",
      processId: null,
      source: "agent",
      status: "inProgress",
      commandActions: actions,
      aggregatedOutput: null,
      exitCode: null,
      durationMs: null,
    });
  });

  it.each([
    ["Write", { file_path: "/w/a.txt", content: "hi\n" }, [{ path: "/w/a.txt", kind: { type: "add" }, diff: "hi\n" }]],
    [
      "Edit",
      { file_path: "/w/a.txt", old_string: "a\n", new_string: "b\n" },
      [{ path: "/w/a.txt", kind: { type: "update", move_path: null }, diff: "@@ -1,1 +1,1 @@\n-a\n+b\n" }],
    ],
    [
      "MultiEdit",
      {
        file_path: "/w/a",
        edits: [
          { old_string: "a", new_string: "b" },
          { old_string: "c", new_string: "c" },
        ],
      },
      [{ path: "/w/a", kind: { type: "update", move_path: null }, diff: "@@ -1,1 +1,1 @@\n-a\n+b\n" }],
    ],
    [
      "NotebookEdit",
      { notebook_path: "/w/n.ipynb", new_source: "x" },
      [{ path: "/w/n.ipynb", kind: { type: "update", move_path: null }, diff: "@@ -0,0 +1,1 @@\n+x\n" }],
    ],
    ["Edit", { old_string: "a" }, []],
  ])("%s shows its change from the input", (name, input, changes) => {
    expect(inputChanges(name, input)).toEqual(changes);
  });

  // The JSON is still being streamed and may stop anywhere. A path counts once its closing quote
  // has arrived, so `/w/unfinished` gives null while the first case already gives `app.ts`.
  // Escaped backslashes are decoded before the last segment is taken, and a path ending in a slash
  // has no file name.
  it.each([
    ['{"file_path": "/w/src/app.ts", "con', "app.ts"],
    ['{"notebook_path":"C:\\\\Users\\\\me\\\\book.ipynb"', "book.ipynb"],
    ['{"file_path": "/w/unfinished', null],
    ['{"file_path": "/w/dir/"}', null],
    ['{"command": "ls"}', null],
  ])("draft target of %s is %s", (json, expected) => {
    expect(draftTarget(json)).toBe(expected);
  });

  it("result texts and structured patches", () => {
    // Images leave a placeholder, whereas unknown types and empty texts vanish without leaving a
    // blank line.
    expect(
      resultText([{ type: "text", text: "a" }, { type: "image" }, { type: "other" }, { type: "text", text: "" }]),
    ).toBe("a\n[그림]");
    expect(resultText({ text: "x" })).toBe("");
    expect(patchText([{ oldStart: 3, oldLines: 1, newStart: 3, newLines: 2, lines: ["-a", "+b", "+c"] }])).toBe(
      "@@ -3,1 +3,2 @@\n-a\n+b\n+c",
    );
    // An incomplete hunk makes the whole patch null instead of a partial diff, and so does an
    // empty list.
    expect(patchText([{ oldStart: 1, lines: ["-a"] }, { oldStart: 9 }])).toBeNull();
    expect(patchText([])).toBeNull();
  });
});

describe("Claude turn assembler and event router", () => {
  // `message_start` ties the streamed text to `m1`, so the assistant line with that id must not
  // add it again. `m2` had no stream and its text is appended to the same answer. `m3` has a
  // parent tool call, so its text stays out of the turn's answer.
  it("a streamed answer is taken once; a message that never streamed is shown from its assistant line", () => {
    const { router, assembler, completed } = setup();
    assembler.userMessage([{ type: "text", text: "안녕" }]);
    router.route({ type: "stream_event", event: { type: "message_start", message: { id: "m1" } } });
    router.route(delta(0, { type: "text_delta", text: "반가워요" }));
    router.route({ type: "assistant", message: { id: "m1", content: [{ type: "text", text: "반가워요" }] } });
    router.route({ type: "assistant", message: { id: "m2", content: [{ type: "text", text: " 로그인 안내" }] } });
    router.route({
      type: "assistant",
      parent_tool_use_id: "task-1",
      message: { id: "m3", content: [{ type: "text", text: "안쪽" }] },
    });
    // The return value tells the caller whether the line was recognised; a non-object is refused
    // without throwing.
    expect(router.route({ type: "mystery" })).toBe(false);
    expect(router.route("not a line")).toBe(false);
    assembler.finish("completed");
    expect(completed().at(-1)).toMatchObject({
      type: "agentMessage",
      text: "반가워요 로그인 안내",
      phase: "final_answer",
    });
  });

  // Slots are numbered by arrival, not by block index: blocks 0 and 2 take slots 0 and 1. The text
  // at block 3 ends that item, so block 4 opens a new one whose slots start at 0 again.
  it("thinking blocks fill one slot each; text between them starts a new reasoning item", () => {
    const { router, sent, completed, assembler } = setup();
    router.route(delta(0, { type: "thinking_delta", thinking: "먼저 " }));
    router.route(delta(0, { type: "thinking_delta", thinking: "보고" }));
    router.route(delta(2, { type: "thinking_delta", thinking: "그다음" }));
    router.route(delta(3, { type: "text_delta", text: "답" }));
    router.route(delta(4, { type: "thinking_delta", thinking: "다시" }));
    assembler.finish("completed");
    const reasoning = completed().filter((item) => item.type === "reasoning");
    expect(reasoning.map((item) => item.summary)).toEqual([["먼저 보고", "그다음"], ["다시"]]);
    expect(
      sent.filter((entry) => entry.method === "item/reasoning/summaryPartAdded").map((e) => e.params.summaryIndex),
    ).toEqual([0, 1, 0]);
  });

  it("a draft is announced at most every 800 ms, names its file once known, and becomes the Edit in place", () => {
    const { router, started, advance, sent, assembler } = setup();
    // Even an empty user message takes an id, `T-i1`; the text then becomes `T-i2` and the draft
    // `T-i3`.
    assembler.userMessage([]);
    router.route(delta(0, { type: "text_delta", text: "고칠게요" }));
    router.route({
      type: "stream_event",
      event: { type: "content_block_start", index: 1, content_block: { type: "tool_use", id: "tu1", name: "Edit" } },
    });
    const json = JSON.stringify({ file_path: "C:\\proj\\src\\main.ts", old_string: "a\n", new_string: "b\n" });
    // `JSON.stringify` escapes the newlines, so `.` matches each character and the pieces join
    // back to the full input.
    const pieces = json.match(/.{1,6}/g)!;
    for (const piece of pieces) {
      advance(100);
      router.route(delta(1, { type: "input_json_delta", partial_json: piece }));
    }
    const drafts = started().filter((item) => item.id === "T-i3");
    const elapsed = pieces.length * 100;
    // The 76 characters make 13 pieces, or 1300 ms: one announcement at the block's start and one
    // at 800 ms, 2 in all. By then 48 characters have arrived, past the closing quote of the path,
    // so the second one can name the file.
    expect(drafts.length).toBe(1 + Math.floor(elapsed / 800));
    expect(drafts[0]!.nvDraft).toEqual({ chars: 0, target: null });
    expect(drafts.at(-1)!.nvDraft).toMatchObject({ target: "main.ts" });
    const firstStart = sent.find(
      (entry) => entry.method === "item/started" && (entry.params.item as { id: string }).id === "T-i3",
    )!.params.startedAtMs;
    const resent = sent.filter(
      (entry) => entry.method === "item/started" && (entry.params.item as { id: string }).id === "T-i3",
    );
    // Repeated announcements keep the first start time although the clock has moved on.
    expect(new Set(resent.map((entry) => entry.params.startedAtMs))).toEqual(new Set([firstStart]));
    // The tool call id `tu1` links the complete input to the open draft, which keeps its item id
    // and its place in the turn.
    router.route({
      type: "assistant",
      message: { id: "m", content: [{ type: "tool_use", id: "tu1", name: "Edit", input: JSON.parse(json) }] },
    });
    const final = started().at(-1)!;
    expect(final).toMatchObject({ id: "T-i3", type: "fileChange", changes: [{ diff: "@@ -1,1 +1,1 @@\n-a\n+b\n" }] });
    // The draft marker has to go, or the finished call would still look like one being written.
    expect(final).not.toHaveProperty("nvDraft");
    expect(assembler.turn.items.map((item) => item.id)).toEqual(["T-i1", "T-i2", "T-i3"]);
  });

  it("results fill in commands, patches and created files", () => {
    const { router, completed, assembler } = setup();
    // Each call gets a message id that was never streamed, so the tool use is taken from the
    // assistant line itself.
    const call = (id: string, name: string, input: Record<string, unknown>) =>
      router.route({ type: "assistant", message: { id: `m-${id}`, content: [{ type: "tool_use", id, name, input }] } });
    const result = (id: string, content: unknown, structured: unknown, isError = false) =>
      router.route({
        type: "user",
        message: { content: [{ type: "tool_result", tool_use_id: id, is_error: isError, content }] },
        tool_use_result: structured,
      });
    call("b1", "Bash", { command: "make" });
    // Structured output wins over the content text: stdout and stderr are joined with a newline.
    // The next result has none, so its content is used, and its error flag gives exit code 1.
    result("b1", "ignored", { stdout: "built", stderr: "warning" });
    call("b2", "Bash", { command: "false" });
    result("b2", [{ type: "text", text: "exit 1" }], null, true);
    call("e1", "Edit", { file_path: "/w/a.ts", old_string: "x", new_string: "y" });
    result("e1", "ok", {
      filePath: "/w/a.ts",
      structuredPatch: [{ oldStart: 40, oldLines: 1, newStart: 40, newLines: 1, lines: ["-x", "+y"] }],
    });
    call("w1", "Write", { file_path: "/w/new.md", content: "draft" });
    // For a created file the diff is the content reported with the result, not the hunk and not
    // the `draft` text from the input.
    result("w1", "ok", {
      type: "create",
      filePath: "/w/new.md",
      content: "# 새 파일\n",
      structuredPatch: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: ["+# 새 파일"] }],
    });
    call("m1", "mcp__nv_app__render", { preset: 1 });
    result("m1", [], null, true);
    // A second result for a finished call must change nothing.
    result("m1", "again", null);
    assembler.finish("completed");
    // Later entries overwrite earlier ones with the same id here, so a repeated completion would
    // be hidden; the count for `T-i5` is checked separately.
    const byId = Object.fromEntries(completed().map((item) => [item.id, item]));
    expect(byId["T-i1"]).toMatchObject({ status: "completed", aggregatedOutput: "built\nwarning", exitCode: 0 });
    expect(byId["T-i2"]).toMatchObject({ status: "failed", aggregatedOutput: "exit 1", exitCode: 1 });
    expect(byId["T-i3"]!.changes).toEqual([
      { path: "/w/a.ts", kind: { type: "update", move_path: null }, diff: "@@ -40,1 +40,1 @@\n-x\n+y" },
    ]);
    expect(byId["T-i4"]!.changes).toEqual([{ path: "/w/new.md", kind: { type: "add" }, diff: "# 새 파일\n" }]);
    expect(byId["T-i5"]).toMatchObject({ status: "failed", error: { message: "도구가 끝나지 못했어요." } });
    expect(completed().filter((item) => item.id === "T-i5")).toHaveLength(1);
  });

  it("approval questions: a new tool's item comes first; web and command forms", () => {
    const { assembler, methods } = setup();
    const fetch = assembler.permission({
      id: "f1",
      name: "WebFetch",
      input: { url: "https://example.com/a" },
      reason: null,
    });
    // The approval request is returned, not emitted; the item it refers to must be announced
    // before the caller can send it.
    expect(methods()).toEqual(["item/started"]);
    expect(fetch?.params).toMatchObject({
      command: "WebFetch https://example.com/a",
      reason: "Claude가 이 도구를 쓰려고 해요.",
    });
    // A null reason stays null for a command, while the web fetch above receives a default
    // sentence.
    const bash = assembler.permission({ id: "b1", name: "Bash", input: { command: "rm -rf build" }, reason: null });
    expect(bash).toMatchObject({
      method: "item/commandExecution/requestApproval",
      params: {
        itemId: "T-i2",
        command: "rm -rf build",
        reason: null,
        commandActions: [{ type: "unknown", command: "rm -rf build" }],
      },
    });
    const write = assembler.permission({ id: "w1", name: "Write", input: { file_path: "/w/a" }, reason: "쓰기 권한" });
    expect(write).toEqual({
      method: "item/fileChange/requestApproval",
      params: { threadId: "claude-t", turnId: "T", itemId: "T-i3", reason: "쓰기 권한", grantRoot: null },
    });
    assembler.declined("b1");
    // An id with no item is ignored.
    assembler.declined("unknown");
    const final = assembler.finish("completed");
    // The declined state survives `finish`, and the exit code stays null because the command never
    // ran.
    expect(final.items.find((item) => item.id === "T-i2")).toMatchObject({ status: "declined", exitCode: null });
    // Once the turn is finished there is no item to attach a question to, so the answer is null.
    expect(assembler.permission({ id: "x", name: "Bash", input: {}, reason: null })).toBeNull();
  });

  // Covers a block without a name, input for that block, a call without an id, entries that are
  // not objects and a result for an unknown call. None may throw or emit anything.
  it("a nameless or idless tool call starts nothing and breaks nothing", () => {
    const { router, sent } = setup();
    router.route({
      type: "stream_event",
      event: { type: "content_block_start", content_block: { type: "tool_use", id: "x" } },
    });
    router.route(delta(0, { type: "input_json_delta", partial_json: "{}" }));
    router.route({ type: "assistant", message: { content: [{ type: "tool_use", name: "Bash" }, null, 3] } });
    router.route({ type: "user", message: { content: [{ type: "tool_result", tool_use_id: "nobody" }] } });
    expect(sent).toEqual([]);
  });
});

describe("rate limit windows", () => {
  // Utilization arrives as a fraction and leaves as a percentage capped at 100: 0.42 gives 42, 1.7
  // gives 100. Reset times are seconds since the epoch; an unusable one becomes null but keeps its
  // window, whereas an unusable utilization drops the window.
  it.each([
    [
      { unifiedWindows: { five_hour: { utilization: 0.42, resetsAt: 1_700_000_000 } } },
      [{ id: "five_hour", utilization: 42, resetsAt: "2023-11-14T22:13:20.000Z" }],
    ],
    [
      { unifiedWindows: { seven_day: { utilization: 1.7, resetsAt: "soon" }, other: { utilization: "x" } } },
      [{ id: "seven_day", utilization: 100, resetsAt: null }],
    ],
    [{ unifiedWindows: null }, []],
    [null, []],
  ])("%j gives %j", (info, windows) => {
    expect(rateLimitWindows(info)).toEqual(windows);
  });
});
