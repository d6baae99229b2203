// The window's one schedules client: the plain transport module loaded from the local server, with the engine
// call of the window's host, whose commands also count as usage once they succeed.
import { isRecord } from "../../../common/records";
import type { ScheduleClient } from "../../renderer/schedules/transport";

export type { ScheduleClient };

export type RecordUsage = (type: string, data: Record<string, unknown>, options?: { key?: string | null }) => void;

type TransportModule = {
  create_schedule_client: (options: {
    native_call: (method: string, params: unknown) => Promise<unknown>;
  }) => ScheduleClient;
};

export interface ScheduleClientDeps {
  loadModule: () => Promise<TransportModule>;
  nativeCall: (method: string, params: unknown) => Promise<unknown>;
  record: RecordUsage;
}

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** What a succeeded command tells the usage log: the action and, for a configuration, its shape. */
export function commandUsageData(input: unknown): Record<string, unknown> {
  const command = isRecord(input) ? input : {};
  const data: Record<string, unknown> = { action: command.action ?? null, id: command.id ?? null };
  if (isRecord(command.config)) {
    const config = command.config;
    const rooms = Array.isArray(config.rooms) ? config.rooms : [];
    const first = isRecord(rooms[0]) ? rooms[0] : {};
    Object.assign(data, {
      name: config.name ?? null,
      rooms: rooms.length,
      rule: first.rule ?? null,
      count: first.target_video_count ?? null,
      channels: listLength(first.source_channels),
      list: listLength(first.source_refs),
    });
  }
  return data;
}

export function createScheduleClientLoader({ loadModule, nativeCall, record }: ScheduleClientDeps) {
  let shared: Promise<ScheduleClient> | null = null;
  async function make(): Promise<ScheduleClient> {
    const transport = (await loadModule()).create_schedule_client({ native_call: nativeCall });
    return {
      snapshot: () => transport.snapshot(),
      catalog: () => transport.catalog(),
      watch_thread: (thread_id) => transport.watch_thread(thread_id),
      configure_continuation: (input) => transport.configure_continuation(input),
      async command(input) {
        const answer = await transport.command(input);
        record("automation.command", commandUsageData(input));
        return answer;
      },
    };
  }
  /** The same client promise for the window's whole life; a failed load stays failed. */
  return function getScheduleClient(): Promise<ScheduleClient> {
    shared ??= make();
    return shared;
  };
}
