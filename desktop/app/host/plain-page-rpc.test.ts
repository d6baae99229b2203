/*
 * Drives `nativeRpc` and `hostFetch` against a fake window, on fake timers. Each call is started,
 * its sent envelope is read back for the generated id, and a reply carrying that id is dispatched.
 * The listener counts at the end show that a settled call leaves nothing behind on the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostFetch, nativeRpc } from "./plain-page-rpc";
import { createFakeWindow } from "./testing/fake-bridge";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a rejection into a plain value and attaches its handlers at once, so a call that fails
 * while the timers are being advanced is not reported as an unhandled rejection.
 */
async function outcome(promise: Promise<unknown>) {
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
}

describe("plain-page helpers", () => {
  it("nativeRpc resolves the matching result, fails error replies and removes its listener", async () => {
    const page = createFakeWindow();
    const ok = outcome(nativeRpc("fs/readFile", { path: "/a" }, undefined, page.view));
    const id = (page.lastSent().request as { id: string }).id;
    // Neither this reply nor the next may settle the call: this one has another id, and the next
    // has the right id but comes with a source that is not the view. Had either been accepted, the
    // value would be 0 or an empty `dataBase64`.
    page.dispatch({ type: "mcp-response", message: { id: "other", result: 0 } });
    page.dispatch({ type: "mcp-response", message: { id, result: { dataBase64: "" } } }, {});
    page.dispatch({ type: "mcp-response", message: { id, result: { dataBase64: "eA==" } } });
    expect(await ok).toEqual({ value: { dataBase64: "eA==" } });
    const bad = outcome(nativeRpc("thread/read", {}, undefined, page.view));
    const badId = (page.lastSent().request as { id: string }).id;
    page.dispatch({ type: "mcp-response", message: { id: badId, error: { code: 1 } } });
    expect(await bad).toEqual({ error: "native_request_failed" });
    expect(page.listenerCount()).toBe(0);
  });

  it.each([
    ["nativeRpc", () => nativeRpc("x", {}, undefined, createFakeWindow().view), 12_000, "native_timeout"],
    ["hostFetch", () => hostFetch("x", {}, undefined, createFakeWindow().view), 45_000, "host_timeout"],
  ])("%s times out after its default limit", async (_name, call, limit, reason) => {
    // No reply is dispatched, so only the timer can settle the call. For `nativeRpc` the steps are
    // 11,999 ms and 1 ms, which add up to its 12,000 ms limit.
    const pending = outcome(call());
    await vi.advanceTimersByTimeAsync(limit - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ error: reason });
  });

  it("hostFetch prefixes its id, resolves success bodies and fails any other reply or a refused send", async () => {
    const page = createFakeWindow();
    const ok = outcome(hostFetch("update-status", { a: 1 }, undefined, page.view));
    const sent = page.lastSent();
    expect(sent).toMatchObject({ type: "fetch", url: "vscode://roroz/update-status", body: '{"a":1}' });
    expect(sent.requestId).toMatch(/^nv-update-[0-9a-f-]{36}$/);
    page.dispatch({ type: "fetch-response", requestId: sent.requestId, responseType: "success", body: "b" });
    expect(await ok).toEqual({ value: "b" });
    const bad = outcome(hostFetch("update-status", {}, undefined, page.view));
    page.dispatch({ type: "fetch-response", requestId: page.lastSent().requestId, responseType: "error" });
    expect(await bad).toEqual({ error: "host_request_failed" });
    // A rejected send fails the call at once with the generic reason; the bridge's own error text
    // does not reach the caller.
    const refusing = createFakeWindow({ sendMessageFromView: () => Promise.reject(new Error("untrusted_sender")) });
    expect(await outcome(hostFetch("x", {}, undefined, refusing.view))).toEqual({ error: "host_request_failed" });
    expect(refusing.listenerCount()).toBe(0);
  });
});
