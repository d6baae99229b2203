/*
 * Drives the schedule answer with a route built from mocks, checking who is refused, what goes on
 * to the host and what the channel picker receives. Each test starts from a route where everything
 * works and overrides at most the part it is about.
 */
import { describe, expect, it, vi } from "vitest";
import { createScheduleRequestAnswer, type ScheduleRoute } from "./schedule-requests";

const ACCOUNT = "a".repeat(64);

/**
 * The mocks are returned beside the answer so that a test can tell which of the two paths a
 * request took. An override replaces the mock in the route, but not the one returned.
 */
function route(overrides: Partial<ScheduleRoute> = {}) {
  const handle = vi.fn(async (request: unknown) => ({ handled: request }));
  const pickNew = vi.fn(async () => ({ id: "v1" }));
  const full: ScheduleRoute = {
    handler: () => handle,
    account: () => ACCOUNT,
    linkedChannelUrls: async () => ["https://www.youtube.com/@linked"],
    pickNew,
    ...overrides,
  };
  return { answer: createScheduleRequestAnswer(full), handle, pickNew };
}

const channels = (count: number) => Array.from({ length: count }, (_, index) => `https://www.youtube.com/@c${index}`);

describe("schedule requests", () => {
  it("fails before the agent host is ready", async () => {
    const { answer } = route({ handler: () => null });
    await expect(answer(ACCOUNT, { operation: "start" })).rejects.toThrow("execution_connection_required");
  });

  it("refuses another account", async () => {
    await expect(route().answer("b".repeat(64), { operation: "start" })).rejects.toThrow("account_changed");
  });

  it("passes every other operation to the host", async () => {
    const { answer, handle } = route();
    expect(await answer(ACCOUNT, { operation: "poll", run_id: "r" })).toEqual({
      handled: { operation: "poll", run_id: "r" },
    });
    expect(handle).toHaveBeenCalledOnce();
  });

  it("considers only the first 100 of 150 channels, with the used ids and the default video type", async () => {
    const { answer, pickNew, handle } = route();
    expect(await answer(ACCOUNT, { operation: "channel_candidate", channels: channels(150), used: ["x"] })).toEqual({
      id: "v1",
    });
    expect(pickNew).toHaveBeenCalledWith(channels(100), ["x"], "all");
    expect(handle).not.toHaveBeenCalled();
  });

  it.each([
    ["a working lookup", async () => ["https://www.youtube.com/@linked"], ["https://www.youtube.com/@linked"]],
    [
      "a failing lookup",
      async () => {
        // The error must not reach the caller: the answer falls back to the channels sent with the
        // request.
        throw new Error("notebook_unavailable");
      },
      channels(2),
    ],
  ])("follows the link key with %s", async (_name, linkedChannelUrls, expected) => {
    const { answer, pickNew } = route({ linkedChannelUrls });
    await answer(ACCOUNT, {
      operation: "channel_candidate",
      channels: channels(2),
      link_key: "shorts",
      video_type: "shorts",
      used: [],
    });
    // Linked channels replace those in the request rather than joining them, so the working lookup
    // leaves just the one linked address.
    expect(pickNew).toHaveBeenCalledWith(expected, [], "shorts");
  });
});
