// Test double of the schedules' surroundings: a real store in a fresh temporary folder, a clock only the test moves,
// a base group with one daily room, and a service without an executor.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { GroupConfig } from "./records";
import { create_schedule_service } from "./service";
import { create_schedule_store } from "./store";

/** A valid account key of the schedule store. */
export const account = "a".repeat(64);
/** 01:00 in Seoul, an hour before the base room's daily time. */
export const start_ms = Date.parse("2026-09-17T01:00:00+09:00");

export function config(): GroupConfig {
  return {
    name: "매일 쇼츠 자동화",
    timezone: "Asia/Seoul",
    rooms: [
      {
        thread_id: "thread_a",
        thread_name: "여름 요리 쇼츠",
        rule: { kind: "daily", local_time: "02:00" },
        target_video_count: 3,
        instruction: "여름 제철 요리로 세로 쇼츠를 만들어 주세요.",
        credential_bindings: [],
        limit_basis_points: 1000,
        preset_ref: null,
        source_refs: [],
        source_channels: [],
        source_link_key: null,
        source_video_type: "all",
      },
    ],
    shared_budgets: [],
    roroz_guard: null,
    missed_run_policy: "skip",
    start_grace_ms: 1_800_000,
    max_run_duration_ms: 7_200_000,
    carry_unfinished: false,
    notify_on: ["completed", "failed", "needs_action"],
  };
}

/** What a test context must offer: a clean-up run when the caller's test ends. */
export interface TestContext {
  after(cleanup: () => Promise<void> | void): void;
}

export async function fixture(context: TestContext) {
  const state_root = await mkdtemp(path.join(os.tmpdir(), "vellora-schedule-test-"));
  let clock = start_ms;
  const store = await create_schedule_store({ state_root, account });
  const service = create_schedule_service({ store, now: () => clock });
  context.after(async () => {
    await store.close();
    await rm(state_root, { recursive: true, force: true });
  });
  return {
    state_root,
    store,
    service,
    now: () => clock,
    set_time(ms: number) {
      clock = ms;
    },
  };
}
