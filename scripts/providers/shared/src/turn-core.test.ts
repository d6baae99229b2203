/*
 * Runs the turn core through whole turns and checks the notifications it emits, the items as they
 * stood on completion, and the returned turn record. The core tests get a fresh core from a helper
 * that records emitted notifications and holds a hand-moved clock, so ids and times are exact. The
 * cases cover message phases, tool settling, reasoning slots, steering, approval questions and
 * drafts that are started again. A last table checks how a turn id is cut from its thread id.
 */
import { describe, expect, it } from "vitest";
import {
  commandExecutionFields,
  createTurnCore,
  fileChangeFields,
  mcpToolCallFields,
  TOOL_APPROVAL_REASON,
  turnError,
  turnIdFor,
} from "./turn-core";

/**
 * Options are spread last, so a test can override the defaults. The clock stands still until
 * `advance` is called, which is why durations are 0 and start times equal in tests that never move
 * it.
 */
function setup(options: { reasoningStartsWithSlot?: boolean } = {}) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let clock = 1_700_000_000_000;
  const core = createTurnCore({
    threadId: "claude-t",
    turnId: "T",
    cwd: "/work",
    // Params are stored by reference. Earlier entries still show the item as it was when sent,
    // because the core clones each item before emitting it.
    emit: (method, params) => sent.push({ method, params }),
    now: () => clock,
    toolReason: TOOL_APPROVAL_REASON.claude,
    ...options,
  });
  const methods = () => sent.map((entry) => entry.method);
  // Items come back in the order they completed, which can differ from the order of their ids when
  // a tool stays open while text streams.
  const completed = () =>
    sent
      .filter((entry) => entry.method === "item/completed")
      .map((entry) => entry.params.item as Record<string, unknown>);
  return { core, sent, methods, completed, advance: (ms: number) => (clock += ms) };
}

describe("turn core", () => {
  it("a plain text turn: the user's message, a final answer, then turn/completed without items", () => {
    const { core, sent, methods, advance } = setup();
    core.userMessage([{ type: "text", text: "안녕" }], "client-1");
    core.agentText("반가");
    core.agentText("");
    core.agentText("워요");
    // 1500 ms takes the clock to 1_700_000_001_500, so `completedAt` is floored to 1_700_000_001
    // seconds while `durationMs` keeps the full 1500.
    advance(1500);
    const final = core.finish("completed");
    // Three text calls give only two deltas, because the empty string is dropped before anything
    // is opened or emitted.
    expect(methods()).toEqual([
      "item/started",
      "item/completed",
      "item/started",
      "item/agentMessage/delta",
      "item/agentMessage/delta",
      "item/completed",
      "turn/completed",
    ]);
    expect(final.items).toEqual([
      { type: "userMessage", id: "T-i1", clientId: "client-1", content: [{ type: "text", text: "안녕" }] },
      { type: "agentMessage", id: "T-i2", text: "반가워요", phase: "final_answer" },
    ]);
    expect(final).toMatchObject({
      status: "completed",
      error: null,
      startedAt: 1_700_000_000,
      completedAt: 1_700_000_001,
      durationMs: 1500,
    });
    // The closing notification empties `items`, so a listener has to gather them from the item
    // notifications; only the returned record holds the full list.
    const completedTurn = sent.at(-1)!.params;
    expect(completedTurn).toEqual({ threadId: "claude-t", turn: { ...final, items: [] } });
    // Notifications carry copies: the started agent message still has empty text.
    expect(sent[2]!.params.item).toEqual({ type: "agentMessage", id: "T-i2", text: "", phase: null });
  });

  it("text before a tool is commentary; the text after it is the final answer", () => {
    const { core, completed } = setup();
    core.agentText("먼저 볼게요");
    // A message has no phase while it streams. Starting the tool closes it as commentary, and only
    // text still open at a completed finish becomes the final answer.
    core.startTool("call-1", commandExecutionFields("/work", "ls", [{ type: "unknown", command: "ls" }]));
    core.settleTool("call-1", "completed", "a\nb");
    core.agentText("끝");
    core.finish("completed");
    expect(completed().map((item) => [item.id, item.type, item.phase ?? item.status])).toEqual([
      ["T-i1", "agentMessage", "commentary"],
      ["T-i2", "commandExecution", "completed"],
      ["T-i3", "agentMessage", "final_answer"],
    ]);
    // The exit code is derived from the outcome, 0 for completed, and not read from a process.
    expect(completed()[1]).toMatchObject({ aggregatedOutput: "a\nb", exitCode: 0, durationMs: 0 });
  });

  it("an interrupted turn: the message ends as commentary, the running command fails with exit code 1", () => {
    const { core, methods, completed } = setup();
    core.startTool("c", commandExecutionFields("/work", "sleep 9"));
    // Text does not settle the running command, so both are open at the interruption. `finish`
    // closes the message before it settles tools, so T-i2 completes ahead of T-i1.
    core.agentText("기다리는 중");
    const final = core.finish("interrupted");
    expect(final.status).toBe("interrupted");
    expect(methods()).not.toContain("error");
    expect(completed().map((item) => [item.type, item.phase ?? item.status, item.exitCode])).toEqual([
      ["agentMessage", "commentary", undefined],
      ["commandExecution", "failed", 1],
    ]);
  });

  it("finish twice sends one turn/completed and returns the same record; later input is ignored", () => {
    const { core, methods } = setup();
    const first = core.finish("failed", turnError("Claude가 지금 바빠요."));
    core.agentText("late");
    core.thought("late");
    expect(core.startTool("x", fileChangeFields([]))).toBeNull();
    // `toBe` checks identity: the second call returns the same record untouched, so its
    // "completed" does not replace the stored "failed" status or the error.
    expect(core.finish("completed")).toBe(first);
    expect(methods()).toEqual(["turn/completed"]);
    expect(first.error).toEqual({ message: "Claude가 지금 바빠요.", rorozErrorInfo: null, additionalDetails: null });
    expect(core.finished).toBe(true);
  });

  // Columns are label, item fields, outcome, output and expected item. `as const` keeps the
  // outcomes as literal types, which `settleTool` needs. An MCP item has no declined status, so a
  // refusal ends as "failed" and only the error message tells it apart.
  it.each([
    [
      "declined command",
      commandExecutionFields("/w", "rm x"),
      "declined",
      undefined,
      { status: "declined", exitCode: null },
    ],
    [
      "declined MCP call",
      mcpToolCallFields("nv_app", "open", {}),
      "declined",
      undefined,
      { status: "failed", error: { message: "사용자가 거절했어요." } },
    ],
    [
      "failed MCP call without text",
      mcpToolCallFields("s", "t", {}),
      "failed",
      undefined,
      { status: "failed", error: { message: "도구가 끝나지 못했어요." } },
    ],
    [
      "failed MCP call with text",
      mcpToolCallFields("s", "t", {}),
      "failed",
      "권한 없음",
      { status: "failed", error: { message: "권한 없음" } },
    ],
    [
      "completed MCP call without text",
      mcpToolCallFields("s", "t", {}),
      "completed",
      undefined,
      { status: "completed", result: { content: [], structuredContent: null }, error: null },
    ],
    [
      "completed MCP call with text",
      mcpToolCallFields("s", "t", {}),
      "completed",
      "ok",
      { status: "completed", result: { content: [{ type: "text", text: "ok" }], structuredContent: null } },
    ],
    [
      "declined file change",
      fileChangeFields([{ path: "/w/a", kind: { type: "add" }, diff: "x" }]),
      "declined",
      undefined,
      { status: "declined" },
    ],
  ] as const)("%s", (_label, fields, outcome, output, expected) => {
    const { core, completed } = setup();
    // The draft marker is added to every case because settling must delete it before the completed
    // item is sent.
    core.startTool("id", { ...fields, nvDraft: { chars: 3, target: null } });
    if (outcome === "declined") core.declined("id");
    else core.settleTool("id", outcome, output);
    // A second settle is refused with false and sends nothing, so the first outcome stands, here
    // even against a later "completed".
    expect(core.settleTool("id", "completed")).toBe(false);
    expect(completed()).toHaveLength(1);
    expect(completed()[0]).toMatchObject(expected);
    expect(completed()[0]).not.toHaveProperty("nvDraft");
  });

  it("reasoning slots follow the engine's rule; Grok's item opens with its one slot", () => {
    const claude = setup();
    // "a" finds no slot and opens slot 0, "b" is appended to it, and "c" asks for slot 1, which
    // gives the summary ["ab", "c"].
    claude.core.thought("a");
    claude.core.thought("b");
    claude.core.thought("c", { newSlot: true });
    claude.core.finish("completed");
    expect(claude.completed()[0]).toEqual({ type: "reasoning", id: "T-i1", summary: ["ab", "c"], content: [] });
    expect(
      claude.sent
        .filter((entry) => entry.method === "item/reasoning/summaryPartAdded")
        .map((e) => e.params.summaryIndex),
    ).toEqual([0, 1]);

    // Here the item is created with one empty slot, so the first text finds it and adds no other.
    // The slot is still announced once, right after the item starts.
    const grok = setup({ reasoningStartsWithSlot: true });
    for (const part of ["one ", "two ", "three"]) grok.core.thought(part);
    grok.core.finish("completed");
    expect(grok.sent[0]!.params.item).toEqual({ type: "reasoning", id: "T-i1", summary: [""], content: [] });
    expect(grok.completed()[0]!.summary).toEqual(["one two three"]);
    expect(grok.methods().filter((method) => method === "item/reasoning/summaryPartAdded")).toHaveLength(1);
  });

  it("a steered message closes the streaming answer, and the next text opens a new one", () => {
    const { core, completed } = setup();
    core.userMessage(["first"]);
    core.agentText("half");
    // Steering takes an id of its own and closes the half-written answer as commentary, so "new"
    // cannot be appended to "half" and opens T-i4.
    core.userMessage(["steer"], "c2");
    core.agentText("new");
    core.finish("completed");
    expect(completed().map((item) => [item.id, item.type, item.phase ?? null])).toEqual([
      ["T-i1", "userMessage", null],
      ["T-i2", "agentMessage", "commentary"],
      ["T-i3", "userMessage", null],
      ["T-i4", "agentMessage", "final_answer"],
    ]);
  });

  it("approval questions by item kind", () => {
    const { core, sent } = setup();
    // All three calls stay unsettled, since a settled call gets no approval question. Questions
    // are looked up by call id but carry the item id.
    core.startTool("cmd", commandExecutionFields("/work", "npm test", [{ type: "unknown", command: "npm test" }]));
    core.startTool("file", fileChangeFields([]));
    core.startTool("mcp", mcpToolCallFields("nv_app", "render", {}));
    const started = sent.filter((entry) => entry.method === "item/started").map((entry) => entry.params.startedAtMs);
    expect(core.approvalRequest("cmd")).toEqual({
      method: "item/commandExecution/requestApproval",
      params: {
        threadId: "claude-t",
        turnId: "T",
        itemId: "T-i1",
        startedAtMs: started[0],
        reason: null,
        command: "npm test",
        cwd: "/work",
        commandActions: [{ type: "unknown", command: "npm test" }],
      },
    });
    expect(core.approvalRequest("file", { reason: "쓰기" })).toEqual({
      method: "item/fileChange/requestApproval",
      params: { threadId: "claude-t", turnId: "T", itemId: "T-i2", reason: "쓰기", grantRoot: null },
    });
    // An MCP call borrows the command question: server and tool are joined as the command, and the
    // reason defaults to the `toolReason` given to the core.
    expect(core.approvalRequest("mcp")?.params).toMatchObject({
      command: "nv_app · render",
      reason: "Claude가 이 도구를 쓰려고 해요.",
      commandActions: null,
    });
    expect(core.approvalRequest("unknown")).toBeNull();
  });

  it("a draft started again keeps its place and id", () => {
    const { core } = setup();
    core.startTool("w", { ...fileChangeFields([]), nvDraft: { chars: 10, target: "a.ts" } });
    core.agentText("x");
    // The second start closes the text item, then puts a new item at the old index under T-i1. The
    // item is built from the new fields alone, so the draft marker is gone.
    core.startTool("w", fileChangeFields([{ path: "a.ts", kind: { type: "add" }, diff: "y" }]));
    expect(core.turn.items.map((item) => [item.id, item.type, "nvDraft" in item])).toEqual([
      ["T-i1", "fileChange", false],
      ["T-i2", "agentMessage", false],
    ]);
  });
});

describe("turn ids", () => {
  // Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
  // The prefix is removed before the cut to eight characters. A shorter rest is used whole and not
  // padded, so "grok-abc" gives "abc".
  it.each([
    ["claude-0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", "claude-", "0a1b2c3d"],
    ["gemini-99887766-aaaa-4bbb-8ccc-dddddddddddd", "gemini-", "99887766"],
    ["grok-abcdefgh-rest", "grok-", "abcdefgh"],
    ["grok-abc", "grok-", "abc"],
  ])("%s under %s starts with %s and ends with a fresh UUID", (threadId, prefix, head) => {
    const first = turnIdFor(threadId, prefix);
    expect(first).toMatch(new RegExp(`^${head}-${UUID}$`));
    expect(turnIdFor(threadId, prefix)).not.toBe(first);
  });
});
