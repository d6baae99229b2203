// A scripted schedules client for the page's component checks: answers snapshots and catalogs from queues or
// functions, fails on request, and records every command it was sent.
import { newGroupConfig } from "../../../app/automations/common/automation-rules";
import type { ScheduleClient } from "../transport";

// biome-ignore lint/suspicious/noExplicitAny: scripted records are free-form
export type Loose = Record<string, any>;

/**
 * A scripted answer is a plain record, an Error that makes the call fail, or a function run anew
 * for each request, which lets a check hand out a queue or hold a promise open.
 */
type Answer = Loose | Error | (() => Loose | Error | Promise<Loose>);

export function room(thread_id: string, thread_name: string, extra: Loose = {}): Loose {
  return {
    thread_id,
    thread_name,
    rule: { kind: "daily", local_time: "02:00" },
    target_video_count: 3,
    instruction: "이 대화의 프리셋과 제작 기준에 따라 새로운 영상을 만들어 줘.",
    credential_bindings: [],
    limit_basis_points: null,
    preset_ref: null,
    source_refs: [],
    ...extra,
  };
}

/**
 * Merges extra.config over the default config and the rooms, and leaves that key out of the last
 * spread. Without the filter, a partial config such as { name: "x" } would replace the whole
 * merged one and drop the rooms.
 */
export function group(id: string, name: string, rooms: Loose[], extra: Loose = {}): Loose {
  return {
    id,
    revision: 1,
    status: "active",
    config: { ...newGroupConfig(name), rooms, ...(extra.config ?? {}) },
    next_occurrences: rooms.map((each, index) => ({
      thread_id: each.thread_id,
      scheduled_at_ms: Date.UTC(2027, 0, 2, 17 + index, 0),
    })),
    ...Object.fromEntries(Object.entries(extra).filter(([key]) => key !== "config")),
  };
}

export function run(id: string, group_id: string, thread_id: string, extra: Loose = {}): Loose {
  return {
    id,
    revision: 1,
    group_id,
    group_name: "아침 자동화",
    thread_id,
    thread_name: `대화 ${thread_id}`,
    status: "succeeded",
    reason: null,
    stage: "done",
    scheduled_at_ms: Date.UTC(2027, 0, 1, 17, 0),
    completed_count: 3,
    target_video_count: 3,
    progress_percent: 100,
    outputs: [],
    config_snapshot: { continuation: { max_retries: 2, handoff_every: 10 } },
    thread_history: [],
    ...extra,
  };
}

export function snapshot(extra: Loose = {}): Loose {
  return {
    revision: 1,
    groups: [],
    runs: [],
    notifications: [],
    usage: [],
    thread_routes: [],
    capabilities: { automatic_execution: true, reason: null },
    scheduler_error: null,
    keys: [],
    ...extra,
  };
}

export type FakeClient = ScheduleClient & {
  commands: Loose[];
  snapshots: number;
  next_snapshot: Answer;
  next_catalog: Answer;
  command_answer: Answer;
};

/**
 * Awaits a function's answer, then throws if the value is an Error, so a stored Error and a
 * returned one both reach the caller as a rejected promise.
 */
async function settle(answer: Answer): Promise<Loose> {
  const value = typeof answer === "function" ? await answer() : answer;
  if (value instanceof Error) throw value;
  return value;
}

export function fake_client(first: Answer = snapshot()): FakeClient {
  // The methods read these fields through client at call time, so a check can assign a new
  // next_snapshot or command_answer between two calls and the following call uses it.
  const client: FakeClient = {
    commands: [],
    snapshots: 0,
    next_snapshot: first,
    next_catalog: { threads: [], keys: [] },
    command_answer: { ok: true },
    async snapshot() {
      // Counted before the answer settles, so failed and still pending snapshots are included.
      client.snapshots += 1;
      // The copy keeps changes the page makes out of the scripted record, and gives each poll a
      // new object even when the answer did not change.
      return structuredClone(await settle(client.next_snapshot));
    },
    catalog: () => settle(client.next_catalog),
    async command(input) {
      // Copied and recorded before answering: later edits to the input don't alter the record, and
      // a command that is then refused is still listed.
      client.commands.push(structuredClone(input) as Loose);
      return settle(client.command_answer);
    },
    watch_thread: async () => null,
    configure_continuation: async () => ({}),
  };
  return client;
}
