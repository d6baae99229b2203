/*
 * Checks the bridge host against a fake window that records what is sent and dispatches whatever a
 * test hands it. Most tests start a call, let a microtask pass so the outgoing message is
 * recorded, read its generated id and dispatch a reply carrying that id. Time-outs run on fake
 * timers, so no test waits for real seconds. The remaining cases cover how incoming messages are
 * sorted to subscribers and how missing or failing bridge members are absorbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBridgeHost } from "./bridge-host";
import { HostRequestError } from "./host-request-error";
import { createFakeWindow } from "./testing/fake-bridge";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function setup(bridge?: Parameters<typeof createFakeWindow>[0]) {
  const page = createFakeWindow(bridge);
  const host = createBridgeHost({ bridge: page.bridge, view: page.view });
  return { page, host };
}

/**
 * Turns an expected rejection into a value. A call that fulfils yields null, which fails the
 * instanceof check, so an unexpected success is reported too. The handler is attached at once, so
 * a rejection that fires while fake timers advance is not left unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<HostRequestError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof HostRequestError)) throw new Error(`expected HostRequestError, got ${String(error)}`);
  return error;
}

function requestIdOf(sent: Record<string, unknown>): string {
  return (sent.request as { id: string }).id;
}

describe("rpc", () => {
  it("sends an mcp-request with a fresh UUID per call and resolves to the matching result", async () => {
    const { page, host } = setup();
    const first = host.rpc("thread/read", { threadId: "t1" });
    const second = host.rpc("model/list");
    // Lets pending microtasks run before the sent messages are read.
    await Promise.resolve();
    const [a, b] = page.sent;
    expect(a).toEqual({
      type: "mcp-request",
      hostId: "local",
      request: { id: expect.stringMatching(UUID), method: "thread/read", params: { threadId: "t1" } },
    });
    // The second call passed no params, and an empty object goes out in their place.
    expect((b.request as { params: unknown }).params).toEqual({});
    expect(requestIdOf(a)).not.toBe(requestIdOf(b));
    // Replies may arrive in any order; each goes to its own call by id.
    page.dispatch({ type: "mcp-response", hostId: "local", message: { id: requestIdOf(b), result: { data: [] } } });
    // The second call was answered first, so matching replies by arrival order would swap the two
    // results.
    page.dispatch({ type: "mcp-response", hostId: "local", message: { id: requestIdOf(a), result: { thread: 1 } } });
    await expect(first).resolves.toEqual({ thread: 1 });
    await expect(second).resolves.toEqual({ data: [] });
  });

  // Some reasons pass through unchanged, some are renamed, and the rest fall back to
  // host_request_failed. The capital C in the sixth row is enough to lose the specific reason,
  // while its numeric code is still kept. An error without a code gives null.
  it.each([
    [{ code: -32020, message: "x", data: { reason: "claude_setup_required" } }, "claude_setup_required", -32020],
    [{ code: -32031, data: { reason: "grok_auth_required" } }, "grok_auth_required", -32031],
    [{ code: -32000, data: { reason: "app_server_frame_too_large" } }, "host_response_too_large", -32000],
    [{ code: -32000, data: { reason: "app_server_disconnected" } }, "host_disconnected", -32000],
    [{ code: -32602, data: { reason: "params_invalid" } }, "host_request_failed", -32602],
    [{ code: -32020, data: { reason: "Claude_setup_required" } }, "host_request_failed", -32020],
    [{ code: -32600, message: "이 기능은 아직 이 앱에서 쓸 수 없어요." }, "host_request_failed", -32600],
    [{ message: "no code" }, "host_request_failed", null],
  ])("maps the error reply %j to %s", async (error, reason, code) => {
    const { page, host } = setup();
    const call = host.rpc("thread/start", {});
    await Promise.resolve();
    page.dispatch({ type: "mcp-response", message: { id: requestIdOf(page.lastSent()), error } });
    const failure = await failureOf(call);
    expect(failure).toMatchObject({ name: "HostRequestError", target: "thread/start", reason, code });
    // The message joins reason and target, for example claude_setup_required:thread/start in the
    // first row.
    expect(failure.message).toBe(`${reason}:thread/start`);
  });

  it.each([
    ["rejects", { sendMessageFromView: () => Promise.reject(new Error("untrusted_sender")) }],
    [
      "throws",
      {
        // Throws before any promise exists, unlike the rejecting row; both must come out as the
        // same failure.
        sendMessageFromView: () => {
          throw new Error("gone");
        },
      },
    ],
  ])("fails with host_send_failed when the bridge %s", async (_label, bridge) => {
    const { host } = setup(bridge);
    const failure = await failureOf(host.rpc("turn/start"));
    expect(failure).toMatchObject({ reason: "host_send_failed", target: "turn/start", code: null });
    // A bare send rejects as well, though here no particular error type is required.
    await expect(host.send({ type: "window-current-request" })).rejects.toThrow();
  });
});

describe("time-outs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Pins the default limit from both sides: still pending at 29,999 ms, ended one millisecond
  // later.
  it("ends in host_timeout after 30 s and drops the late reply without a trace", async () => {
    const { page, host } = setup();
    const onNotification = vi.fn();
    const onMessage = vi.fn();
    host.onNotification(onNotification);
    host.onMessage(onMessage);
    const call = failureOf(host.rpc("thread/list"));
    await vi.advanceTimersByTimeAsync(29_999);
    const early = vi.fn();
    // Watches the call without awaiting it, since an await here would hang until the timer is
    // advanced.
    void call.then(early);
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ reason: "host_timeout", target: "thread/list", code: null });
    // This reply carries the right id but comes after the call has ended. It must not surface as a
    // notification or as a general message either.
    page.dispatch({ type: "mcp-response", message: { id: requestIdOf(page.lastSent()), result: { data: [] } } });
    expect(onNotification).not.toHaveBeenCalled();
    expect(onMessage).not.toHaveBeenCalled();
  });

  it("honours timeoutMs for named requests", async () => {
    const { host } = setup();
    // The limit of 500 ms replaces the default, so advancing by exactly that much ends the call.
    const call = failureOf(host.fetchLocal("pick-files", {}, { timeoutMs: 500 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(await call).toMatchObject({ reason: "host_timeout", target: "pick-files", code: null });
  });
});

describe("fetchLocal", () => {
  it("sends the named request and resolves to the body of a success reply", async () => {
    const { page, host } = setup();
    const call = host.fetchLocal("projectless-thread-cwd", { a: 1 });
    await Promise.resolve();
    const sent = page.lastSent();
    expect(sent).toEqual({
      type: "fetch",
      requestId: expect.stringMatching(UUID),
      url: "vscode://roroz/projectless-thread-cwd",
      body: '{"a":1}',
    });
    // The body comes back as it is, here the bare number 7, with no wrapper object around it.
    page.dispatch({ type: "fetch-response", requestId: sent.requestId, responseType: "success", status: 200, body: 7 });
    await expect(call).resolves.toBe(7);
  });

  // A well-formed code becomes the reason. The sentence in error is never used as one, and a code
  // with spaces and capitals falls back to host_fetch_failed.
  it.each([
    [{ error: "일반 문장" }, "host_fetch_failed"],
    [{ error: "일반 문장", code: "project_not_found" }, "project_not_found"],
    [{ code: "Not A Code" }, "host_fetch_failed"],
  ])("fails an error reply %j with %s and 501", async (fields, reason) => {
    const { page, host } = setup();
    const call = host.fetchLocal("project-edit");
    await Promise.resolve();
    page.dispatch({
      type: "fetch-response",
      requestId: page.lastSent().requestId,
      responseType: "error",
      status: 501,
      ...fields,
    });
    expect(await failureOf(call)).toMatchObject({ reason, code: 501, target: "project-edit" });
  });
});

describe("incoming messages", () => {
  // The short time-out is what ends the call here. Had the reply been accepted, the promise would
  // have fulfilled and failureOf would have thrown.
  it("ignores a reply from an embedded frame even when its id matches", async () => {
    vi.useFakeTimers();
    try {
      const { page, host } = setup();
      const call = failureOf(host.rpc("thread/read", {}, { timeoutMs: 100 }));
      await Promise.resolve();
      const frame = {};
      // The second argument becomes the event's source; a plain object stands for a window other
      // than the host's own view.
      page.dispatch({ type: "mcp-response", message: { id: requestIdOf(page.lastSent()), result: 1 } }, frame);
      await vi.advanceTimersByTimeAsync(100);
      expect((await call).reason).toBe("host_timeout");
    } finally {
      vi.useRealTimers();
    }
  });

  it("dispatches notifications, server requests and other messages to their own subscribers", () => {
    const { page, host } = setup();
    const notes = vi.fn();
    const requests = vi.fn();
    const others = vi.fn();
    host.onNotification(notes);
    host.onServerRequest(requests);
    host.onMessage(others);
    page.dispatch({ type: "mcp-notification", hostId: "local", method: "turn/started", params: { threadId: "t" } });
    page.dispatch({ type: "mcp-request", request: { id: 4, method: "item/tool/requestUserInput", params: {} } });
    // A request without a method is dropped, so the expected list for requests holds only id 4.
    page.dispatch({ type: "mcp-request", request: { id: 5, params: {} } });
    page.dispatch({ type: "thread-stream-skipped", threadId: "t" });
    page.dispatch({ kind: "no type" });
    page.dispatch("text");
    // A response with an unknown id is swallowed instead of falling through to the general
    // subscribers.
    page.dispatch({ type: "mcp-response", message: { id: "unknown", result: 1 } });
    // Here the source is the view itself, which is accepted just like a message without a source.
    page.dispatch({ type: "window-current-changed", current: true }, page.view);
    expect(notes.mock.calls).toEqual([[{ method: "turn/started", params: { threadId: "t" } }]]);
    expect(requests.mock.calls).toEqual([[{ id: 4, method: "item/tool/requestUserInput", params: {} }]]);
    expect(others.mock.calls).toEqual([
      [{ type: "thread-stream-skipped", threadId: "t" }],
      [{ type: "window-current-changed", current: true }],
    ]);
  });

  // Covers three rules in one round: a throwing listener doesn't stop the others, a function added
  // twice runs once, and changes made during delivery take effect from the next round.
  it("keeps delivering after a subscriber throws, once per subscribed function, over a stable round", () => {
    const { page, host } = setup();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: string[] = [];
    const boom = new Error("boom");
    host.onMessage(() => {
      calls.push("first");
      throw boom;
    });
    const second = () => {
      calls.push("second");
      // The third listener is removed before its turn but still runs, because the round works on a
      // copy. The constant is declared further down, which is fine since this body first runs at
      // dispatch.
      stopThird();
      host.onMessage(() => calls.push("late"));
    };
    host.onMessage(second);
    host.onMessage(second);
    const stopThird = host.onMessage(() => calls.push("third"));
    page.dispatch({ type: "global-state-updated", keys: [] });
    // The absence of "late" shows that a listener added during the round has to wait for the next
    // message.
    expect(calls).toEqual(["first", "second", "third"]);
    expect(logged).toHaveBeenCalledWith("[host] handler failed", boom);
    logged.mockRestore();
  });
});

describe("answers and bridge queries", () => {
  it("answers server requests and asks the bridge for theme and file paths", async () => {
    const themeListener = vi.fn();
    const unsubscribe = vi.fn();
    const { page, host } = setup({
      // The bridge offers every optional member here, with an empty string as the file path to
      // show that it is reported as null.
      getSystemThemeVariant: () => "dark",
      subscribeToSystemThemeVariant: () => unsubscribe,
      getPathForFile: () => "",
    });
    await host.respond("r1", { decision: "accept" });
    await host.respondError(7, { code: -1, message: "no" });
    await host.openExternal("https://example.com");
    expect(page.sent).toEqual([
      { type: "mcp-response", hostId: "local", response: { id: "r1", result: { decision: "accept" } } },
      { type: "mcp-response", hostId: "local", response: { id: 7, error: { code: -1, message: "no" } } },
      { type: "open-external", url: "https://example.com" },
    ]);
    expect(host.systemTheme()).toBe("dark");
    // Subscribes and unsubscribes in one expression; the returned function must reach the bridge's
    // own unsubscribe.
    host.onSystemTheme(themeListener)();
    expect(unsubscribe).toHaveBeenCalled();
    expect(host.pathForFile({} as File)).toBeNull();
    expect(host).toMatchObject({ kind: "electron", nativeWindow: true, platform: "linux" });
  });

  it("gives null and a do-nothing unsubscribe when the bridge lacks theme and path members", () => {
    const { host } = setup({
      // Theme members are left out altogether, while the path member exists and throws; both
      // situations must end in null.
      getPathForFile: () => {
        throw new Error("bridge gone");
      },
    });
    expect(host.systemTheme()).toBeNull();
    expect(() => host.onSystemTheme(() => {})()).not.toThrow();
    expect(host.pathForFile({} as File)).toBeNull();
  });
});
