/*
 * Drives the ACP turn assembler with hand-written session updates and permission requests, then
 * compares the notifications it emits and the items it returns. Most cases go through an assembler
 * built by the local setup helper, which records what is emitted and holds a clock that moves when
 * told to; the helpers for tool shape and diff entries are called directly. Grok is the default
 * flavor, and the Gemini one is passed in where the two are expected to differ. Updates are
 * order-sensitive: each case builds on the calls its own assembler has already recorded, and
 * finishing the turn freezes it.
 */
import { describe, expect, it } from "vitest";
import { createTurnAssembler as createGemini } from "../../vellora-gemini/src/turn-assembler";
import { createTurnAssembler as createGrok } from "../../vellora-grok/src/turn-assembler";
import { diffChanges, toolShape } from "./acp-turn";

type Obj = Record<string, unknown>;

/**
 * Each call gives a fresh assembler, so item ids restart at T-i1. The thread id stays "grok-t" for
 * the Gemini flavor as well, which is why shared expectations can use one literal.
 */
function setup(make: typeof createGrok = createGrok) {
  const sent: { method: string; params: Obj }[] = [];
  // Time stands still unless advance is called, so start times and durations can be compared
  // exactly.
  let clock = 1_700_000_000_000;
  const turn = make({
    threadId: "grok-t",
    turnId: "T",
    cwd: "/work",
    // The params are kept by reference, not copied: a list altered in place after it was emitted
    // would show its later content here.
    emit: (method, params) => sent.push({ method, params }),
    now: () => clock,
  });
  const methods = () => sent.map((entry) => entry.method);
  const items = (method: string) =>
    sent.filter((entry) => entry.method === method).map((entry) => entry.params.item as Obj);
  return { turn, sent, methods, items, advance: (ms: number) => (clock += ms) };
}

const text = (value: string) => ({ type: "text", text: value });
const chunk = (value: unknown) => ({ sessionUpdate: "agent_message_chunk", content: value });
const thought = (value: string) => ({ sessionUpdate: "agent_thought_chunk", content: text(value) });
/**
 * Leaves a text key out when its argument is undefined but passes null through. The difference
 * matters for newText: diffChanges calls an entry a delete without a mark when newText is exactly
 * "", not when it is missing.
 */
const diff = (path: unknown, oldText?: unknown, newText?: unknown, meta?: Obj) => ({
  type: "diff",
  path,
  ...(oldText === undefined ? {} : { oldText }),
  ...(newText === undefined ? {} : { newText }),
  ...(meta ? { _meta: meta } : {}),
});
const output = (value: string) => ({ type: "content", content: text(value) });

describe("text", () => {
  // The dropped updates take different ways out: the mode mark is matched at the start of a chunk,
  // the empty and non-text blocks become "", unlisted update types reach the default case, and a
  // plain string fails the record check.
  it("drops mode-change chunks, empty chunks and other blocks, and keeps the same words inside a chunk", () => {
    const { turn, methods, sent } = setup();
    for (const update of [
      chunk(text("[MODE_UPDATE] plan")),
      chunk(text("")),
      chunk({ type: "image", data: "AAAA", mimeType: "image/png" }),
      chunk(undefined),
      { sessionUpdate: "available_commands_update", availableCommands: [] },
      { sessionUpdate: "user_message_chunk", content: text("옛 질문") },
      "not an update",
    ]) {
      expect(turn.update(update)).toBeNull();
    }
    expect(sent).toEqual([]);
    // The mark stands inside the sentence here, so the prefix test does not match and the whole
    // text is kept.
    turn.update(chunk(text("모드는 [MODE_UPDATE] 그대로")));
    expect(methods()).toEqual(["item/started", "item/agentMessage/delta"]);
    expect(turn.finish("completed").items).toEqual([
      { type: "agentMessage", id: "T-i1", text: "모드는 [MODE_UPDATE] 그대로", phase: "final_answer" },
    ]);
  });

  // The last column lists the summary slot indexes expected to be announced: one shared slot for
  // Grok, a new one per thought chunk for Gemini.
  it.each([
    ["Grok", createGrok, [["하나둘셋"]], [0]],
    ["Gemini", createGemini, [["하나", "둘", "셋"]], [0, 1, 2]],
  ] as const)("%s puts three thought chunks into its summary slots", (_name, make, [summary], slots) => {
    const { turn, sent } = setup(make);
    for (const part of ["하나", "둘", "셋"]) turn.update(thought(part));
    const added = sent.filter((entry) => entry.method === "item/reasoning/summaryPartAdded");
    expect(added.map((entry) => entry.params.summaryIndex)).toEqual(slots);
    const deltas = sent.filter((entry) => entry.method === "item/reasoning/summaryTextDelta");
    // The index arithmetic lets one expectation serve both rows. With slots [0] the second delta
    // looks up min(1, 0) = 0, and with [0, 1, 2] it looks up min(1, 2) = 1.
    expect(deltas.map((entry) => [entry.params.delta, entry.params.summaryIndex])).toEqual([
      ["하나", slots[0]],
      ["둘", slots[Math.min(1, slots.length - 1)]],
      ["셋", slots[slots.length - 1]],
    ]);
    expect(turn.finish("completed").items[0]).toMatchObject({ type: "reasoning", summary, content: [] });
  });

  it("Grok's reasoning item starts with its empty slot, announced right after it starts", () => {
    const { turn, sent } = setup();
    turn.update(thought("생각"));
    expect(sent.slice(0, 2)).toEqual([
      {
        method: "item/started",
        params: expect.objectContaining({ item: { type: "reasoning", id: "T-i1", summary: [""], content: [] } }),
      },
      { method: "item/reasoning/summaryPartAdded", params: expect.objectContaining({ summaryIndex: 0 }) },
    ]);
  });
});

describe("tool calls", () => {
  // A first tool_call goes from startTool straight to settle. The patch notice is emitted in
  // applyUpdate, which this path skips; the started item already carries the changes.
  it("a call reported already completed starts and completes at once, without a patch notice", () => {
    const { turn, methods, items } = setup();
    turn.update({
      sessionUpdate: "tool_call",
      toolCallId: "c1",
      title: "Edit a.txt",
      kind: "edit",
      status: "completed",
      content: [diff("/work/a.txt", "a\n", "b\n")],
    });
    expect(methods()).toEqual(["item/started", "item/completed"]);
    expect(items("item/completed")[0]).toEqual({
      type: "fileChange",
      id: "T-i1",
      changes: [{ path: "/work/a.txt", kind: { type: "update", move_path: null }, diff: "@@ -1,1 +1,1 @@\n-a\n+b\n" }],
      status: "completed",
    });
  });

  // An update for an unrecorded call starts the item and then carries on through the rest of
  // applyUpdate, so the same content is announced once more as a patch before the status settles
  // it.
  it("an update for an unknown file call starts it, sends its patch and settles it", () => {
    const { turn, sent, methods } = setup();
    turn.update({
      sessionUpdate: "tool_call_update",
      toolCallId: "c1",
      status: "failed",
      content: [diff("/work/new.txt", null, "hello")],
    });
    expect(methods()).toEqual(["item/started", "item/fileChange/patchUpdated", "item/completed"]);
    // The null old text is read as "", and with new text present that makes an add, whose diff
    // field is the plain new text rather than a unified diff.
    const changes = [{ path: "/work/new.txt", kind: { type: "add" }, diff: "hello" }];
    expect(sent[1]?.params).toEqual({ threadId: "grok-t", turnId: "T", itemId: "T-i1", changes });
    expect(sent[2]?.params.item).toMatchObject({ status: "failed", changes });
  });

  it("a command keeps its first title and actions; its content becomes the output when it ends", () => {
    const { turn, sent, methods, advance } = setup();
    turn.update(chunk(text("살펴볼게요")));
    turn.update({
      sessionUpdate: "tool_call",
      toolCallId: "c1",
      title: "Read notes.md",
      kind: "read",
      locations: [{ path: "/work/docs/notes.md" }],
    });
    // The new title and kind overwrite the recorded call, but the item's fields were built when it
    // started and stay as they were. The diff entry sends no patch because the item is a command,
    // not a file change.
    turn.update({
      sessionUpdate: "tool_call_update",
      toolCallId: "c1",
      title: "다른 제목",
      kind: "edit",
      content: [output("첫 줄"), output(""), diff("/work/x", "a", "b")],
    });
    expect(methods()).not.toContain("item/fileChange/patchUpdated");
    // Moves the clock between start and end, which gives the durationMs of 250 expected below.
    advance(250);
    turn.update({
      sessionUpdate: "tool_call_update",
      toolCallId: "c1",
      status: "completed",
      content: [output("첫 줄"), output("둘째 줄")],
    });
    // The message completes before the command, as commentary, because a tool followed it. The
    // output comes from the last content list alone: each update replaces the list, so the first
    // line is not doubled, and the entries are joined with a newline.
    const completed = sent.filter((entry) => entry.method === "item/completed").map((entry) => entry.params.item);
    expect(completed).toEqual([
      { type: "agentMessage", id: "T-i1", text: "살펴볼게요", phase: "commentary" },
      {
        type: "commandExecution",
        id: "T-i2",
        command: "Read notes.md",
        cwd: "/work",
        processId: null,
        source: "agent",
        status: "completed",
        commandActions: [{ type: "read", command: "Read notes.md", name: "notes.md", path: "/work/docs/notes.md" }],
        aggregatedOutput: "첫 줄\n둘째 줄",
        exitCode: 0,
        durationMs: 250,
      },
    ]);
  });

  // Content is replaced as a whole, so the change to /a disappears once /b arrives. Settling
  // derives the changes again from the recorded content, which is why the finished item shows /b
  // too.
  it("a file call's new diff content replaces its changes before it ends", () => {
    const { turn, sent } = setup();
    turn.update({ sessionUpdate: "tool_call", toolCallId: "c1", kind: "edit", content: [diff("/a", "x", "y")] });
    turn.update({ sessionUpdate: "tool_call_update", toolCallId: "c1", content: [diff("/b", "", "z")] });
    const patches = sent.filter((entry) => entry.method === "item/fileChange/patchUpdated");
    expect(patches.map((entry) => entry.params.changes)).toEqual([[{ path: "/b", kind: { type: "add" }, diff: "z" }]]);
    expect(turn.finish("interrupted").items[0]).toMatchObject({ status: "failed", changes: [{ path: "/b" }] });
  });

  // A read without a path falls back to unknown, since its action needs a file name and path. A
  // search keeps its type with a null path, and execute ignores its locations.
  it.each([
    [{ kind: "read" }, [{ type: "unknown", command: "T" }]],
    [{ kind: "search", locations: [{ path: "/w" }] }, [{ type: "search", command: "T", query: null, path: "/w" }]],
    [{ kind: "search" }, [{ type: "search", command: "T", query: null, path: null }]],
    [{ kind: "execute", locations: [{ path: "/w" }] }, [{ type: "unknown", command: "T" }]],
  ])("command actions of %j", (call, actions) => {
    const { turn, items } = setup();
    turn.update({ sessionUpdate: "tool_call", toolCallId: "c1", title: "T", ...call });
    expect(items("item/started")[0]?.commandActions).toEqual(actions);
  });

  // A diff entry outranks the kind, so a fetch that carries one is a file change, but the entry
  // counts only with a text path: the path 7 leaves the call a tool. A kind that is null or
  // missing is treated as "other".
  it.each([
    [{ kind: "edit" }, "fileChange"],
    [{ kind: "move" }, "fileChange"],
    [{ kind: "fetch", content: [diff("/a", "", "b")] }, "fileChange"],
    [{ kind: "fetch", content: [diff(7, "", "b")] }, "tool"],
    [{ kind: "execute" }, "command"],
    [{ kind: "search" }, "command"],
    [{ kind: null }, "tool"],
    [{}, "tool"],
    [{ kind: "think" }, "tool"],
  ])("toolShape %j is %s", (call, shape) => {
    expect(toolShape(call)).toBe(shape);
  });

  // The rows pin the order of the checks. Add is tested first, so empty old text with new text
  // wins over a delete mark, and an add mark wins even when the new text is empty. With both texts
  // missing neither rule fits, since newText is undefined rather than "", and an update with an
  // empty diff results.
  it.each([
    ["delete mark, no old text, new text: an add", diff("/a", undefined, "new", { kind: "delete" }), "add", "new"],
    ["add mark wins", diff("/a", "old", "", { kind: "add" }), "add", ""],
    ["old text and empty new text: a delete", diff("/a", "old", ""), "delete", "old"],
    ["delete mark", diff("/a", "old", "new", { kind: "delete" }), "delete", "old"],
    ["two equal texts: an empty update", diff("/a", "same", "same"), "update", ""],
    ["both missing: an empty update", diff("/a"), "update", ""],
  ])("diff entry: %s", (_name, entry, type, text) => {
    const [change] = diffChanges([entry]);
    expect(change?.kind.type).toBe(type);
    expect(change?.diff).toBe(text);
  });

  it("diff entries without a text path and non-diff entries give no change", () => {
    expect(diffChanges([diff(null, "a", "b"), diff(undefined, "a", "b"), output("x"), null, 3])).toEqual([]);
    expect(diffChanges(null)).toEqual([]);
  });
});

describe("MCP tools and permissions", () => {
  // For "mcp__nv_presets__render__fast" the search for "__" starts at 5 and stops at 15, so the
  // server is characters 5 to 14 and the rest from 17, further underscores included, is the tool.
  // In "mcp____x" the separator is found at 5 itself, which leaves an empty server name, so the
  // default server and the full title are used. The suffix form is read the same way for both
  // flavors.
  it.each([
    ["Grok", createGrok, "mcp__nv_presets__render__fast", "nv_presets", "render__fast"],
    ["Gemini", createGemini, "mcp__nv_presets__render__fast", "gemini", "mcp__nv_presets__render__fast"],
    ["Grok", createGrok, "list_outputs (nv_outputs MCP Server)", "nv_outputs", "list_outputs"],
    ["Gemini", createGemini, "list_outputs (nv_outputs MCP Server)", "nv_outputs", "list_outputs"],
    ["Grok", createGrok, "웹 검색", "grok", "웹 검색"],
    ["Grok", createGrok, "mcp____x", "grok", "mcp____x"],
  ] as const)("%s reads %j as server %s, tool %s", (_name, make, title, server, tool) => {
    const { turn, items } = setup(make);
    turn.update({ sessionUpdate: "tool_call", toolCallId: "c1", title, kind: "fetch", rawInput: { q: 1 } });
    expect(items("item/started")[0]).toMatchObject({ type: "mcpToolCall", server, tool, arguments: { q: 1 } });
  });

  it.each([
    ["Grok", createGrok, "Grok이 이 도구를 쓰려고 해요."],
    ["Gemini", createGemini, "Gemini가 이 도구를 쓰려고 해요."],
  ] as const)("%s asks about a tool with the server and tool and its own sentence", (_name, make, reason) => {
    const { turn } = setup(make);
    // No tool_call came before, so the permission itself creates item T-i1, and the question's
    // start time is the clock's initial value.
    const question = turn.permission({ toolCallId: "c1", title: "find (nv_outputs MCP Server)", kind: "other" });
    expect(question).toEqual({
      method: "item/commandExecution/requestApproval",
      params: {
        threadId: "grok-t",
        turnId: "T",
        itemId: "T-i1",
        startedAtMs: 1_700_000_000_000,
        reason,
        command: "nv_outputs · find",
        cwd: "/work",
        commandActions: null,
      },
    });
  });

  // The permission records the call under its id, so the later tool_call is handled as an update
  // of the existing item instead of starting a second one.
  it("a permission before its tool call makes the item first, and the later call adds none", () => {
    const { turn, methods, sent } = setup();
    const question = turn.permission({ toolCallId: "c1", title: "rm -rf build", kind: "execute" });
    expect(methods()).toEqual(["item/started"]);
    expect(question).toMatchObject({
      method: "item/commandExecution/requestApproval",
      params: { itemId: "T-i1", reason: null, command: "rm -rf build", commandActions: [{ type: "unknown" }] },
    });
    turn.update({ sessionUpdate: "tool_call", toolCallId: "c1", title: "rm -rf build", kind: "execute" });
    turn.declined("c1");
    expect(methods()).toEqual(["item/started", "item/completed"]);
    expect(sent[1]?.params.item).toMatchObject({ id: "T-i1", status: "declined", exitCode: null });
    expect(turn.finish("completed").items).toHaveLength(1);
  });

  it("a file edit is asked about with the file method", () => {
    const { turn } = setup();
    turn.update({ sessionUpdate: "tool_call", toolCallId: "c1", kind: "edit" });
    // The request names no kind; the question follows the item, which became a file change when
    // the call started as an edit.
    expect(turn.permission({ toolCallId: "c1", content: [diff("/a", "x", "y")] })).toEqual({
      method: "item/fileChange/requestApproval",
      params: { threadId: "grok-t", turnId: "T", itemId: "T-i1", reason: null, grantRoot: null },
    });
  });
});

describe("other updates and the end", () => {
  // A status other than completed or in_progress becomes pending, a missing step text becomes "",
  // and a plan without entries is still sent, as an empty list.
  it("maps plans, titles and usage", () => {
    const { turn, sent } = setup();
    expect(
      turn.update({
        sessionUpdate: "plan",
        entries: [
          { content: "읽기", status: "completed" },
          { content: "쓰기", status: "in_progress" },
          { status: "cancelled" },
        ],
      }),
    ).toBeNull();
    turn.update({ sessionUpdate: "plan" });
    expect(sent.map((entry) => entry.params.plan)).toEqual([
      [
        { step: "읽기", status: "completed" },
        { step: "쓰기", status: "inProgress" },
        { step: "", status: "pending" },
      ],
      [],
    ]);
    expect(sent[0]?.params).toMatchObject({ threadId: "grok-t", turnId: "T", explanation: null });
    expect(turn.update({ sessionUpdate: "session_info_update", title: "  영상 만들기 " })).toEqual({
      title: "영상 만들기",
    });
    expect(turn.update({ sessionUpdate: "session_info_update", title: "   " })).toBeNull();
    // An unreadable report still gives a result object with null usage, so the caller can tell it
    // from an update that has nothing to return.
    expect(turn.update({ sessionUpdate: "usage_update", used: "many" })).toEqual({ usage: null });
    expect(turn.update({ sessionUpdate: "usage_update", used: 1200, size: 200000 })).toEqual({
      usage: { used: 1200, size: 200000 },
    });
  });

  // A call still open at an interrupted finish is settled as failed, and the output recorded so
  // far becomes its error message.
  it("finish settles a running tool with its output so far; later updates change nothing", () => {
    const { turn, sent } = setup();
    turn.update({ sessionUpdate: "tool_call", toolCallId: "c1", title: "find", kind: "other" });
    turn.update({ sessionUpdate: "tool_call_update", toolCallId: "c1", content: [output("절반")] });
    const final = turn.finish("interrupted");
    expect(final.items[0]).toMatchObject({ status: "failed", error: { message: "절반" } });
    const count = sent.length;
    expect(turn.update(chunk(text("늦은 답")))).toBeNull();
    turn.update({ sessionUpdate: "tool_call_update", toolCallId: "c1", status: "completed" });
    expect(turn.permission({ toolCallId: "c2", kind: "execute" })).toBeNull();
    expect(sent).toHaveLength(count);
    // Compared by identity: a second finish returns the first result, and its "completed" does not
    // replace "interrupted".
    expect(turn.finish("completed")).toBe(final);
  });
});
