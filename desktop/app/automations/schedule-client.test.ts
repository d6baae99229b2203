/*
 * Runs the client loader against a fake transport module and checks what reaches it and what
 * reaches the usage log. Arrays and a counter collect the loads, the engine call handed over and
 * the recorded usage, so the tests can compare them after the calls. The last test feeds
 * commandUsageData directly, without a client.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleClient } from "../../renderer/schedules/transport";
import { commandUsageData, createScheduleClientLoader } from "./schedule-client";

describe("the window's schedules client", () => {
  it("loads the transport once with the host's engine call and records each succeeded command", async () => {
    let loads = 0;
    const recorded: unknown[] = [];
    const calls: unknown[] = [];
    const transport = {
      command: async (input: { action: string }) => {
        // Lets one action fail, so a refused command can be told from a succeeded one in the log.
        if (input.action === "delete") throw new Error("revision_conflict");
        return { id: "g1" };
      },
    } as unknown as ScheduleClient;
    const nativeCall = async () => ({});
    const getClient = createScheduleClientLoader({
      loadModule: async () => {
        loads += 1;
        return {
          create_schedule_client: (options) => {
            calls.push(options.native_call);
            return transport;
          },
        };
      },
      nativeCall,
      record: (type, data) => recorded.push([type, data]),
    });
    const client = await getClient();
    // The same object comes back because the loader shares one promise.
    expect(await getClient()).toBe(client);
    expect(loads).toBe(1);
    expect(calls).toEqual([nativeCall]);
    await client.command({ command_id: "c", action: "pause", id: "g1" });
    await expect(client.command({ command_id: "d", action: "delete", id: "g1" })).rejects.toThrow("revision_conflict");
    // Only the pause is listed: the delete threw before the line that records.
    expect(recorded).toEqual([["automation.command", { action: "pause", id: "g1" }]]);
  });

  it("keeps a failed load for the window's whole life", async () => {
    let loads = 0;
    const getClient = createScheduleClientLoader({
      loadModule: async () => {
        loads += 1;
        throw new Error("module_unavailable");
      },
      nativeCall: async () => ({}),
      record: () => {},
    });
    await expect(getClient()).rejects.toThrow("module_unavailable");
    // The second call gets the same rejected promise, so the count of loads stays at 1.
    await expect(getClient()).rejects.toThrow("module_unavailable");
    expect(loads).toBe(1);
  });

  it("describes a configuration's shape for the usage log", () => {
    const config = {
      name: "자동",
      rooms: [
        { rule: { kind: "daily" }, target_video_count: 3, source_channels: ["a", "b"], source_refs: [] },
        { rule: { kind: "once" } },
      ],
    };
    // Only the first room is described: its count 3, two channels and an empty list. The second
    // room shows up just in `rooms: 2`.
    expect(commandUsageData({ action: "create", config })).toEqual({
      action: "create",
      id: null,
      name: "자동",
      rooms: 2,
      rule: { kind: "daily" },
      count: 3,
      channels: 2,
      list: 0,
    });
  });
});
