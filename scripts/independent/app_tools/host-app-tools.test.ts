/*
 * Checks the app tools relay end to end: a real host and engine double on one side, two recorded
 * windows on the other. `hostWithWindows` joins the window registry, the window calls and the
 * relay to the harness, and the tests then play the window's part by passing its answers to
 * `host.handle`. What reached the engine is read from the records in the profile, and what reached
 * the windows from the harness. A thread that no window shows has its calls sent to "b".
 */
import { afterEach, describe, expect, it } from "vitest";
import { readRecords, type Scenario } from "../../testing/fake-roroz";
import { ask, type Cleanups, startTestHost } from "../agent_host/testing/host-fixture";
import type { WindowHarness } from "../agent_host/testing/window-harness";
import type { HostEvent } from "../agent_host/types";
import type { ShellWindow } from "../shell/port";
import { createWindowRegistry } from "../window_registry/registry";
import { createAppTools } from "./relay";
import { createWindowToolCalls } from "./window-calls";

const cleanups: Cleanups = [];
afterEach(async () => {
  // Last made is released first, so the host closes before its folder goes; `splice(0)` also
  // empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const clickTool = { type: "function", name: "browser_click", description: "누르기", inputSchema: { type: "object" } };

/** A host whose app tools run in the harness windows "a" (used first) and "b" (used last). */
async function hostWithWindows(scenario: Scenario) {
  const registry = createWindowRegistry();
  const windows = new Map<string, ShellWindow>();
  // The relay must exist before the host starts, but the harness comes out of that start. The
  // closures therefore read this variable when called, and anything sent earlier is dropped.
  let harness: WindowHarness | null = null;
  for (const id of ["a", "b"]) {
    const window = {
      id: windows.size + 1,
      isDestroyed: () => false,
      // What the relay sends to a single shell window lands in the harness window of the same id,
      // so `waitFor` can see it.
      send: (_channel: string, message: HostEvent) => harness?.replyTo(id)(message),
    } as unknown as ShellWindow;
    windows.set(id, window);
    registry.add(window);
  }
  // Holds just the events the relay itself emits, not the host's own notifications, so an empty
  // list proves the relay asked nothing.
  const emitted: HostEvent[] = [];
  const calls = createWindowToolCalls({
    registry,
    sendTo: (window, message) => window?.send("nv:reference-message", message),
    ownScreen: () => true,
  });
  const appTools = createAppTools({
    emit: (event) => {
      emitted.push(event);
      harness?.emit(event);
    },
    ...calls,
    specTimeoutMs: 2000,
  });
  const started = await startTestHost(cleanups, scenario, { appTools });
  harness = started.harness;
  const show = (id: string, threadId: string) => {
    // Both sides must agree: the registry decides which window gets a tool call, the harness which
    // window gets the thread's notifications.
    registry.setThread(windows.get(id) as ShellWindow, threadId);
    started.harness.show(id, threadId);
  };
  return { ...started, emitted, show };
}

const startThread = async (host: Parameters<typeof ask>[0], harness: WindowHarness) =>
  String(((await ask(host, harness, "a", "thread/start", {})).result?.thread as { id?: string } | undefined)?.id);
const received = (harness: WindowHarness, id: string, type: string) =>
  harness.window(id).received.filter((event) => event.type === type);
const requested = (profile: string, method: string) =>
  readRecords<{ method: string; params: Record<string, unknown> }>(profile, "requests").filter(
    (entry) => entry.method === method,
  );

describe("app tools on Roroz threads", () => {
  it("registers only the enabled, allowlisted tools the window offers as the thread's dynamic tools", async () => {
    const { host, harness, profile } = await hostWithWindows({ extends: "default" });
    // Not awaited here: the host holds this request until a window answers with its tool list, so
    // awaiting it now would stall the test.
    const answer = ask(host, harness, "a", "thread/start", {
      config: { "mcp_servers.roroz_app.enabled_tools": ["browser_click", "nope"], "mcp_servers.roroz_app.x": 1 },
      dynamicTools: [{ type: "function", name: "evil" }],
    });
    const request = await harness.waitFor("b", (event) => event.type === "dynamic-tools-for-thread-start-requested");
    expect(received(harness, "a", "dynamic-tools-for-thread-start-requested")).toHaveLength(1);
    await host.handle({
      type: "dynamic-tools-for-thread-start-response",
      hostId: "local",
      requestId: request.requestId,
      dynamicTools: [clickTool, { ...clickTool, name: "browser_type" }, { ...clickTool, name: "rm_rf" }],
    });
    expect((await answer).result?.thread).toBeTruthy();
    const sent = requested(profile, "thread/start")[0].params;
    // Of three offered tools one is left: "browser_type" and "rm_rf" were not enabled, "nope" was
    // enabled but not offered, and the page's own "evil" never gets through.
    expect(sent.dynamicTools).toEqual([
      { type: "namespace", name: "roroz_app", description: "Tools provided by the app.", tools: [clickTool] },
    ]);
    // Both "mcp_servers.roroz_app" keys are taken out before the request goes to the engine.
    expect(sent.config).toEqual({});
  });

  it("asks no window when only unknown tools are enabled, and never passes the window's own dynamic tools", async () => {
    const { host, harness, profile, emitted } = await hostWithWindows({ extends: "default" });
    await ask(host, harness, "a", "thread/start", {
      config: { "mcp_servers.roroz_app.enabled_tools": ["nope"] },
      dynamicTools: [clickTool],
    });
    expect(emitted).toEqual([]);
    expect(requested(profile, "thread/start")[0].params.dynamicTools).toBeNull();
  });

  it("runs an engine call in the window that shows the thread and answers the engine with its result", async () => {
    const { host, harness, profile, show } = await hostWithWindows({
      extends: "default",
      turn: { reply: "끝", chunks: 1, toolCalls: [{ tool: "browser_click", callId: "call-1", arguments: { x: 3 } }] },
    });
    const threadId = await startThread(host, harness);
    show("a", threadId);
    await ask(host, harness, "a", "turn/start", { threadId, input: [{ type: "text", text: "눌러" }] });
    const call = await harness.waitFor("a", (event) => event.type === "app-tool-call");
    expect(call.params).toMatchObject({ callId: "call-1", tool: "browser_click", arguments: { x: 3 } });
    expect(received(harness, "b", "app-tool-call")).toEqual([]);
    // The window answers under the engine's call id. The content item of type "x" is there to be
    // filtered out, as the recorded answer below shows.
    await host.handle({
      type: "mcp-response",
      hostId: "local",
      response: {
        id: "call-1",
        result: { success: true, contentItems: [{ type: "inputText", text: "ok" }, { type: "x" }] },
      },
    });
    // The scenario's turn waits for its tool calls, so once it has completed the answer is already
    // in the records.
    await harness.waitFor("a", (event) => event.type === "mcp-notification" && event.method === "turn/completed");
    expect(readRecords(profile, "answers")).toMatchObject([
      { callId: "call-1", answer: { result: { success: true, contentItems: [{ type: "inputText", text: "ok" }] } } },
    ]);
  });

  it("ends a turn's pending calls with app-tool-cancel in every window and refuses a late answer", async () => {
    const { host, harness, show } = await hostWithWindows({
      extends: "default",
      turn: {
        chunks: 3,
        deltaDelayMs: 100,
        awaitToolCalls: false,
        toolCalls: [{ tool: "browser_read_page", callId: "late" }],
      },
    });
    const threadId = await startThread(host, harness);
    show("b", threadId);
    // The turn does not wait for its call here, so it ends while "late" is still unanswered, which
    // sets off the cancel.
    await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    await harness.waitFor("b", (event) => event.type === "app-tool-call");
    // "a" does not show the thread, yet it is told as well: the cancel goes to both windows, the
    // call went to one.
    const cancel = await harness.waitFor("a", (event) => event.type === "app-tool-cancel");
    expect(cancel.params).toEqual({ callId: "late", threadId, turnId: expect.any(String) });
    expect(received(harness, "b", "app-tool-cancel")).toHaveLength(1);
    await expect(
      host.handle({ type: "mcp-response", hostId: "local", response: { id: "late", result: { success: true } } }),
    ).rejects.toThrow("approval_expired");
  });

  it("answers the 65th concurrent call at once with the busy sentence", async () => {
    // Indexes run from 0 to 64, so "c64" is the 65th call and the first one past the limit of 64.
    const toolCalls = Array.from({ length: 65 }, (_, index) => ({ tool: "browser_scroll", callId: `c${index}` }));
    const { host, harness, profile } = await hostWithWindows({ extends: "default", turn: { chunks: 1, toolCalls } });
    const threadId = await startThread(host, harness);
    await ask(host, harness, "a", "turn/start", { threadId, input: [] });
    // The test function ignores the event and looks at the records instead; `waitFor` runs it
    // again after each new event or 50 ms. It needs at least one event in "a", which the earlier
    // answers supply.
    await harness.waitFor("a", () => readRecords(profile, "answers").length === 1);
    expect(readRecords(profile, "answers")).toMatchObject([
      {
        callId: "c64",
        answer: { result: { success: false, contentItems: [{ text: "The app is busy with other tool calls." }] } },
      },
    ]);
    await harness.waitFor("b", () => received(harness, "b", "app-tool-call").length === 64);
    // Answering the 64 held calls lets the turn finish; with the refused one that makes 65
    // recorded answers.
    for (const event of received(harness, "b", "app-tool-call")) {
      const { callId } = event.params as { callId: string };
      await host.handle({ type: "mcp-response", hostId: "local", response: { id: callId, result: { success: true } } });
    }
    await harness.waitFor("a", (event) => event.type === "mcp-notification" && event.method === "turn/completed");
    expect(readRecords(profile, "answers")).toHaveLength(65);
  });
});
