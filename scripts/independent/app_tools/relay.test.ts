/*
 * Plays both sides of the relay: the tests act as the engine through `call` and `observe`, and as
 * the window through `message` and `resolve`. A helper builds a fresh relay for each use and
 * records what it emits, dispatches, cancels and counts. Dispatching happens after the call has
 * returned, so tests that look at dispatched calls or at a refused dispatch first wait for
 * `settle`. Tool selection is also tested directly, without a relay.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostEvent } from "../agent_host/types";
import type { AppToolCalls, ToolCallEnvelope } from "./pending-calls";
import { createAppTools } from "./relay";
import { selectAppTools } from "./selection";

const schema = { type: "object", properties: {} };
/**
 * `extra` is spread last, so a test can spoil one field, such as an empty description, and leave
 * the rest valid.
 */
const tool = (name: string, extra: Record<string, unknown> = {}) => ({
  type: "function",
  name,
  description: `${name} 설명`,
  inputSchema: schema,
  ...extra,
});

/**
 * The given options are spread last and override the recording doubles. With `windows: false` the
 * relay gets neither `dispatch` nor `cancel`, which it treats as having no window host.
 */
function relay(options: Partial<Parameters<typeof createAppTools>[0]> & { windows?: boolean } = {}) {
  const emitted: HostEvent[] = [];
  const dispatched: ToolCallEnvelope[] = [];
  const cancelled: ToolCallEnvelope[] = [];
  const counted: string[] = [];
  const calls: AppToolCalls = {
    dispatch: (envelope) => {
      dispatched.push(envelope);
      // True means the window took the call, so it stays pending until the test resolves it.
      return true;
    },
    cancel: (envelope) => cancelled.push(envelope),
  };
  const tools = createAppTools({
    emit: (event) => emitted.push(event),
    ...(options.windows === false ? {} : calls),
    diagnose: (_kind, detail) => counted.push(detail),
    specTimeoutMs: 50,
    ...options,
  });
  return { tools, emitted, dispatched, cancelled, counted };
}

/**
 * The request id `srv-c1` differs from the call id `c1` on purpose: the engine is answered by the
 * first and the window answers by the second, so a mix-up would show.
 */
const engineCall = (callId: string, name = "browser_click", turnId = "turn-1") => ({
  id: `srv-${callId}`,
  method: "item/tool/call",
  params: { threadId: "th-1", turnId, callId, namespace: "roroz_app", tool: name, arguments: { x: 1 } },
});

/**
 * A zero timer fires after the queued promise callbacks, so by then the dispatch has run and its
 * refusal or failure has been handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("selecting the window's tools", () => {
  it("keeps only allowlisted, described tools with a schema, rebuilt without extra fields", () => {
    // Two of the six entries give a tool. `rm_rf` is not allowlisted, the page tool has an empty
    // description, the schema of `browser_type` is an array, and the second `browser_click` loses
    // to the first. The namespace's description is cut from 2000 to 1024 characters, and
    // `deferLoading` is gone from the rebuilt record.
    const group = selectAppTools([
      tool("browser_click", { deferLoading: true }),
      tool("rm_rf"),
      { type: "namespace", name: "roroz_app", description: "d".repeat(2000), tools: [tool("open_in_roroz")] },
      tool("navigate_to_roroz_page", { description: "" }),
      tool("browser_type", { inputSchema: [] }),
      tool("browser_click", { description: "두 번째" }),
    ]);
    expect(group).toEqual([
      {
        type: "namespace",
        name: "roroz_app",
        description: "d".repeat(1024),
        tools: [
          { type: "function", name: "browser_click", description: "browser_click 설명", inputSchema: schema },
          { type: "function", name: "open_in_roroz", description: "open_in_roroz 설명", inputSchema: schema },
        ],
      },
    ]);
    // When the wanted names leave no tool, the outcome is an empty list and not a group without
    // tools.
    expect(selectAppTools([tool("browser_click")], ["open_in_roroz"])).toEqual([]);
    expect(selectAppTools([tool("browser_click")])[0].description).toBe("Tools provided by the app.");
  });
});

describe("tools for a thread start", () => {
  it("asks every window once, takes the first answer and consumes a second one silently", async () => {
    const { tools, emitted } = relay();
    // Not awaited yet: the question is already emitted when the call returns, and the promise
    // settles only once the test has answered with that question's request id.
    const pending = tools.threadStartTools(["browser_click", "nope"]);
    expect(emitted).toMatchObject([
      {
        type: "dynamic-tools-for-thread-start-requested",
        hostId: "local",
        responseTarget: "electron",
        useDefaultFeatureOverrides: true,
        requestedHistoryMode: "legacy",
        mode: "default",
        threadStartKind: "default",
      },
    ]);
    const requestId = emitted[0].requestId;
    const answer = { type: "dynamic-tools-for-thread-start-response", hostId: "local", requestId };
    // The window offers two tools, but the thread asked for one of them, so `browser_scroll` must
    // be missing from the result below.
    expect(tools.message({ ...answer, dynamicTools: [tool("browser_click"), tool("browser_scroll")] })).toBe(true);
    // The second answer is still reported as consumed, and its empty list does not replace the
    // first one.
    expect(tools.message({ ...answer, dynamicTools: [] })).toBe(true);
    expect((await pending)?.[0].tools.map((entry) => entry.name)).toEqual(["browser_click"]);
    expect(tools.message({ type: "something-else" })).toBe(false);
  });

  it("asks no window for names outside the allowlist, and leaves a request without names alone", async () => {
    const { tools, emitted } = relay();
    expect(await tools.threadStartTools(["nope"])).toEqual([]);
    // Null tells the caller to leave the request as it is, while the empty list above means that
    // names were given and none of them can be offered.
    expect(await tools.threadStartTools(null)).toBeNull();
    expect(await relay({ windows: false }).tools.threadStartTools(["browser_click"])).toBeNull();
    expect(emitted).toEqual([]);
  });

  it("caches a non-empty answer for ten minutes, never an empty one, and gives up after the time-out", async () => {
    // The cache's age follows this variable alone, so its limit can be tested to the millisecond.
    // The unanswered question at the end still runs into the helper's 50 ms time-out.
    let now = 0;
    const { tools, emitted, counted } = relay({ now: () => now });
    const answer = (index: number, dynamicTools: unknown[]) =>
      tools.message({
        type: "dynamic-tools-for-thread-start-response",
        requestId: emitted[index].requestId,
        dynamicTools,
      });
    const empty = tools.threadStartTools(["browser_click"]);
    answer(0, []);
    expect(await empty).toEqual([]);
    const full = tools.threadStartTools(["browser_click"]);
    // Index 1 exists only because the empty answer was not cached and the window had to be asked a
    // second time.
    answer(1, [tool("browser_click")]);
    expect(await full).toHaveLength(1);
    // The answer was stored at time 0, so it is 1 ms short of its limit here and no third question
    // goes out.
    now = 599_999;
    expect(await tools.threadStartTools(["browser_click"])).toHaveLength(1);
    expect(emitted).toHaveLength(2);
    // At exactly 600,000 ms the cached answer no longer counts. The third question gets no reply,
    // so the result is empty and the time-out is counted.
    now = 600_000;
    expect(await tools.threadStartTools(["browser_click"])).toEqual([]);
    expect(emitted).toHaveLength(3);
    expect(counted).toContain("spec_timeout");
  });
});

describe("engine tool calls", () => {
  it("relays a call to the window and answers the engine with the filtered result", async () => {
    const { tools, dispatched } = relay();
    const answers: Record<string, unknown>[] = [];
    const request = engineCall("c1");
    expect(tools.handles(request)).toBe(true);
    tools.call(request, (response) => answers.push(response));
    await settle();
    expect(dispatched).toEqual([{ hostId: "local", params: request.params }]);
    // The window gets a copy, so nothing it does to the parameters can change the engine's
    // request.
    expect(dispatched[0].params).not.toBe(request.params);
    const result = {
      success: true,
      contentItems: [
        { type: "inputText", text: "눌렀어요" },
        { type: "video", x: 1 },
      ],
    };
    expect(tools.resolve({ id: "c1", result })).toBe(true);
    // The first answer removed the call, so the same answer again finds nothing to end and the
    // engine is not answered twice.
    expect(tools.resolve({ id: "c1", result })).toBe(false);
    expect(answers).toEqual([
      { id: "srv-c1", result: { success: true, contentItems: [{ type: "inputText", text: "눌렀어요" }] } },
    ]);
  });

  // Each row spoils one condition and keeps the others valid: the tool, the call id, the
  // namespace, then the method.
  it.each([
    ["a tool outside the allowlist", engineCall("c1", "rm_rf")],
    ["an empty call id", engineCall("")],
    ["another namespace", { ...engineCall("c1"), params: { ...engineCall("c1").params, namespace: "other" } }],
    ["another method", { ...engineCall("c1"), method: "item/commandExecution/requestApproval" }],
  ])("leaves %s to the approval road", (_name, request) => {
    expect(relay().tools.handles(request)).toBe(false);
  });

  it("is busy for the 65th call and for a repeated call id, while the first goes on", async () => {
    const { tools } = relay();
    const answers: Record<string, unknown>[] = [];
    // Calls `c0` to `c63` fill the default limit of 64. The refusals that follow are answered
    // within `call` itself, so no waiting is needed before they are checked.
    for (let index = 0; index < 64; index += 1)
      tools.call(engineCall(`c${index}`), (response) => answers.push(response));
    tools.call(engineCall("c64"), (response) => answers.push(response));
    tools.call(engineCall("c0"), (response) => answers.push(response));
    const busy = {
      success: false,
      contentItems: [{ type: "inputText", text: "The app is busy with other tool calls." }],
    };
    expect(answers).toEqual([
      { id: "srv-c64", result: busy },
      { id: "srv-c0", result: busy },
    ]);
    // The refused repeat did not overwrite the first `c0`, which can still be resolved.
    expect(tools.resolve({ id: "c0", result: { success: true } })).toBe(true);
  });

  it.each([
    ["a declining dispatch", () => false, "The app window could not run this tool."],
    [
      "a failing dispatch",
      () => {
        // A synchronous throw has to end like a rejected promise, with the engine answered and
        // nothing thrown out of `call`.
        throw new Error("gone");
      },
      "The app window could not be reached.",
    ],
  ])("ends the call on %s", async (_name, dispatch, text) => {
    const { tools } = relay({ dispatch });
    const answers: Record<string, unknown>[] = [];
    tools.call(engineCall("c1"), (response) => answers.push(response));
    // The refusal is known only after the dispatch has run, which is later than the return of
    // `call`.
    await settle();
    expect(answers).toEqual([
      { id: "srv-c1", result: { success: false, contentItems: [{ type: "inputText", text }] } },
    ]);
  });

  // In the first row the mere presence of `error` decides. In the second, `success` is a string
  // and not a boolean, so the whole result counts as invalid.
  it.each([
    [{ id: "c1", error: { code: 1, message: "x" } }, "The app failed to run this tool."],
    [{ id: "c1", result: { success: "yes" } }, "The app returned an invalid tool result."],
  ])("turns a window answer %j into a failure", async (response, text) => {
    const { tools } = relay();
    const answers: Record<string, unknown>[] = [];
    tools.call(engineCall("c1"), (answer) => answers.push(answer));
    // This comes before the dispatch has run. It is accepted because `call` registers the id
    // before it returns.
    tools.resolve(response);
    expect(answers[0].result).toEqual({ success: false, contentItems: [{ type: "inputText", text }] });
  });

  it("answers the time-out failure when the window never answers", async () => {
    const { tools } = relay({ callTimeoutMs: 20 });
    const answers: Record<string, unknown>[] = [];
    tools.call(engineCall("c1"), (answer) => answers.push(answer));
    // The 20 ms limit runs on a real timer, so the check is repeated until the answer is there.
    await vi.waitFor(() =>
      expect(answers[0]?.result).toMatchObject({
        contentItems: [{ text: "The app did not answer the tool call in time." }],
      }),
    );
  });

  it("drops calls the engine gave up on and cancels those of a completed turn in the windows", async () => {
    const { tools, cancelled, dispatched } = relay();
    const answers: Record<string, unknown>[] = [];
    tools.call(engineCall("c1", "browser_click", "turn-1"), (answer) => answers.push(answer));
    tools.call(engineCall("c2", "browser_click", "turn-2"), (answer) => answers.push(answer));
    // A bridge call without a turn waits beside the two engine calls, to show that none of the
    // engine's notices touches it.
    const bridge = tools.invoke({ tool: "browser_read_page", arguments: {} });
    // The engine names its request id, `srv-c2`, and not the call id. This drops `c2` without a
    // cancel to the window.
    tools.observe("serverRequest/resolved", { requestId: "srv-c2" });
    // Only `c1` belongs to this turn. It is dropped and, unlike `c2`, also cancelled in the
    // window.
    tools.observe("turn/completed", { threadId: "th-1", turn: { id: "turn-1" } });
    expect(cancelled).toEqual([{ hostId: "local", params: { callId: "c1", threadId: "th-1", turnId: "turn-1" } }]);
    expect(tools.resolve({ id: "c1", result: { success: true } })).toBe(false);
    expect(tools.resolve({ id: "c2", result: { success: true } })).toBe(false);
    // Dropped calls get no answer at all, not even a failure, because the engine has stopped
    // waiting for them.
    expect(answers).toEqual([]);
    tools.connectionClosed();
    await settle();
    // The relay made up this call id, so the test has to read it from the dispatched envelope.
    const pending = dispatched.find((envelope) => envelope.params.tool === "browser_read_page")?.params.callId;
    expect(tools.resolve({ id: String(pending), result: { success: true, contentItems: [] } })).toBe(true);
    expect(await bridge).toEqual({ success: true, contentItems: [] });
  });
});

describe("bridge calls", () => {
  it("answers at once without a window host or for a tool outside the allowlist", async () => {
    expect(await relay({ windows: false }).tools.invoke({ tool: "browser_click" })).toMatchObject({
      contentItems: [{ text: "The app window is not available." }],
    });
    expect(await relay().tools.invoke({ tool: "rm_rf" })).toMatchObject({
      contentItems: [{ text: "This tool is not available." }],
    });
  });

  it("dispatches a call with its own id, and the window's answer is the result", async () => {
    const { tools, dispatched } = relay();
    // The promise settles only with the window's answer, so awaiting it here would block the test
    // before it could give one.
    const result = tools.invoke({ threadId: "claude-1", tool: "browser_screenshot" });
    await settle();
    // What the bridge left out is filled in: a missing turn becomes null and missing arguments
    // become an empty object.
    expect(dispatched[0].params).toMatchObject({
      threadId: "claude-1",
      turnId: null,
      namespace: "roroz_app",
      tool: "browser_screenshot",
      arguments: {},
    });
    const callId = dispatched[0].params.callId as string;
    tools.resolve({
      id: callId,
      result: { success: true, contentItems: [{ type: "inputImage", imageUrl: "data:image/png;base64,AA" }] },
    });
    expect(await result).toEqual({
      success: true,
      contentItems: [{ type: "inputImage", imageUrl: "data:image/png;base64,AA" }],
    });
  });
});
