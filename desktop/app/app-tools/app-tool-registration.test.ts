/*
 * Drives the registration through a fake host: messages go in with `host.message`, and what the
 * window sends or answers is read back from `host.sent` and `host.responses`. One test follows a
 * whole life cycle, so its steps depend on their order: register twice, exchange messages, call
 * the second stop, then the first.
 */
import { describe, expect, it } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { createAppToolRegistration } from "./app-tool-registration";
import type { AppToolCall } from "./app-tool-runner";

/**
 * A zero timer runs after the pending promise callbacks, so the answers have arrived by the time
 * it resolves.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("registerAppTools", () => {
  it("answers the definitions request at once and each forwarded call once, and starts only once", async () => {
    const host = createFakeHost();
    const seen: AppToolCall[] = [];
    const register = createAppToolRegistration(host, async (call) => {
      seen.push(call);
      return { contentItems: [{ type: "inputText", text: "ok" }], success: true };
    });
    const stop = register();
    const second = register();

    host.message({ type: "dynamic-tools-for-thread-start-requested", requestId: "r1", hostId: "local", cwd: "/w" });
    host.message({
      type: "app-tool-call",
      hostId: "local",
      params: { callId: "c1", tool: "browser_zoom", threadId: "t" },
    });
    // Without a call id there is nothing to address an answer to, so this call must not reach the
    // runner.
    host.message({ type: "app-tool-call", hostId: "local", params: { tool: "no_call_id" } });
    await flushed();

    expect(host.sent).toHaveLength(1);
    expect(host.sent[0]).toMatchObject({
      type: "dynamic-tools-for-thread-start-response",
      hostId: "local",
      requestId: "r1",
    });
    expect((host.sent[0].dynamicTools as unknown[]).length).toBe(8);
    expect(seen.map((c) => c.callId)).toEqual(["c1"]);
    expect(host.responses).toEqual([
      { id: "c1", result: { contentItems: [{ type: "inputText", text: "ok" }], success: true } },
    ]);

    // The second registration's stop does nothing, so c2 is still answered and makes two
    // responses; after the real stop, c3 adds none.
    second();
    host.message({ type: "app-tool-call", params: { callId: "c2", tool: "x" } });
    await flushed();
    expect(host.responses).toHaveLength(2);
    stop();
    host.message({ type: "app-tool-call", params: { callId: "c3", tool: "x" } });
    await flushed();
    expect(host.responses).toHaveLength(2);
  });
});
