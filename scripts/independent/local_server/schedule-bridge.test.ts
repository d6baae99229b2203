/*
 * Drives the schedule bridge through an in-memory channel that records what is sent and can be
 * made to disconnect or fail. Answers are fed in by hand through `receive`, so their order and ids
 * are under the test's control. Refusal, failed send, timeout and close must all surface as the
 * same error code.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChildMessage } from "./messages";
import { createScheduleHostBridge } from "./schedule-bridge";

function channel() {
  const sent: ChildMessage[] = [];
  let connected = true;
  let failSends = false;
  return {
    sent,
    disconnect: () => {
      connected = false;
    },
    failSends: () => {
      failSends = true;
    },
    port: {
      connected: () => connected,
      send: async (message: ChildMessage) => {
        if (failSends) throw new Error("channel closed");
        sent.push(message);
      },
    },
  };
}

// Restores the real clock even when the timeout test fails midway.
afterEach(() => vi.useRealTimers());

describe("schedule host bridge", () => {
  it("numbers requests from 1 and settles each by its answer, ignoring unknown ids", async () => {
    const link = channel();
    const bridge = createScheduleHostBridge(link.port);
    const first = bridge.request("acct", { operation: "a" });
    const second = bridge.request("acct", { operation: "b" });
    await Promise.resolve();
    expect(link.sent).toEqual([
      { type: "schedule_request", id: 1, account: "acct", request: { operation: "a" } },
      { type: "schedule_request", id: 2, account: "acct", request: { operation: "b" } },
    ]);
    // Id 99 matches nothing and is dropped; 2 is then answered before 1, which shows that answers
    // are matched by id and not by arrival order.
    bridge.receive({ type: "schedule_response", id: 99, result: "stray" });
    bridge.receive({ type: "schedule_response", id: 2, error: "thread_busy" });
    bridge.receive({ type: "schedule_response", id: 1, result: { ok: true } });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow("thread_busy");
  });

  it("refuses a ninth waiting request at once, without sending it", async () => {
    const link = channel();
    const bridge = createScheduleHostBridge(link.port);
    // Each rejection is turned into its message at once, so the eight that `close` rejects later
    // are already handled and can be compared.
    const waiting = Array.from({ length: 8 }, () => bridge.request(null, {}).catch((e: Error) => e.message));
    await expect(bridge.request(null, {})).rejects.toThrow("execution_connection_required");
    await Promise.resolve();
    expect(link.sent).toHaveLength(8);
    bridge.close();
    expect(await Promise.all(waiting)).toEqual(Array(8).fill("execution_connection_required"));
  });

  // The first case is refused before an id is taken; the second is already waiting when its send
  // rejects.
  it.each([
    ["the channel is disconnected", (link: ReturnType<typeof channel>) => link.disconnect()],
    ["the send fails", (link: ReturnType<typeof channel>) => link.failSends()],
  ])("fails with execution_connection_required when %s", async (_name, breakIt) => {
    const link = channel();
    breakIt(link);
    await expect(createScheduleHostBridge(link.port).request(null, {})).rejects.toThrow(
      "execution_connection_required",
    );
  });

  it("times a request out after the wait limit", async () => {
    // The fake clock must be in place before `request` sets its timer.
    vi.useFakeTimers();
    const bridge = createScheduleHostBridge(channel().port, { waitMs: 120_000 });
    const pending = bridge.request(null, {});
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const settled = expect(pending).rejects.toThrow("execution_connection_required");
    await vi.advanceTimersByTimeAsync(120_000);
    await settled;
  });
});
