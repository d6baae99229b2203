/*
 * Drives the window's automation summary with a fixed clock, hand-run timers and scripted
 * snapshots. A refresh fetches and checks a snapshot, starts the import, reports finished runs,
 * tells the watchers and sets the next timer if somebody still watches. The tests look at the
 * lists that the fake dependencies fill, so no real minute has to pass.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { askedRefreshMs, createAutomationSummary } from "./automation-summary";
import type { ScheduleClient } from "./schedule-client";
import { loadSnapshotChecks } from "./snapshot-checks";

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * Fields given for a run are spread last and override the defaults, so a test names just what
 * matters to it, such as id, status and finish time.
 */
const snapshotWith = (runs: Record<string, unknown>[] = []) => ({
  groups: [
    {
      id: "g1",
      revision: 1,
      status: "active",
      config: { name: "아침 자동", rooms: [] },
      next_occurrences: [{ thread_id: "t", scheduled_at_ms: NOW + HOUR }],
    },
  ],
  runs: runs.map((run) => ({
    group_id: "g1",
    thread_id: "t",
    stage: "finished",
    completed_count: 2,
    target_video_count: 3,
    scheduled_at_ms: 0,
    progress_percent: null,
    ...run,
  })),
  capabilities: { automatic_execution: true },
});

function setup(answers: (() => unknown)[], available = true, refreshMs?: number) {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const recorded: [string, Record<string, unknown>, unknown][] = [];
  const imported: unknown[] = [];
  let asked = 0;
  const client = {
    snapshot: async () => {
      // The last answer repeats once the script runs out, so a single entry serves any number of
      // refreshes.
      const answer = answers[Math.min(asked, answers.length - 1)];
      asked += 1;
      return answer();
    },
  } as unknown as ScheduleClient;
  const store = createAutomationSummary({
    available: () => available,
    getClient: async () => client,
    importOutputs: async (snapshot) => {
      imported.push(snapshot);
    },
    record: (type, data, options) => recorded.push([type, data, options]),
    now: () => NOW,
    refreshMs,
    setTimer: (run, ms) => {
      // The timer object doubles as the handle passed to clearTimer, which marks it instead of
      // removing it. Tests can therefore still count timers that were replaced.
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  return { store, timers, recorded, imported, asked: () => asked };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a refresh over these
 * instantly answering fakes run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The snapshot checks load with the first answer; loaded here, one settle covers each answer.
beforeAll(() => loadSnapshotChecks());

describe("automation summary", () => {
  it("is unavailable outside the desktop host and fetches nothing", async () => {
    const { store, asked } = setup([() => snapshotWith()], false);
    const stop = store.watch(() => {});
    expect(store.get()).toEqual({ error: "unavailable" });
    expect(await store.refresh()).toEqual({ error: "unavailable" });
    stop();
    expect(asked()).toBe(0);
  });

  it("refreshes for the first watcher, then every minute while watched, and stops after the last leaves", async () => {
    const { store, timers, asked, imported } = setup([() => snapshotWith()]);
    let calls = 0;
    const stop = store.watch(() => {
      calls += 1;
    });
    await settle();
    expect(store.get()).toMatchObject({ total: 1, active: 1, next: { at: NOW + HOUR, name: "아침 자동" } });
    expect(imported).toHaveLength(1);
    expect(timers.map((timer) => timer.ms)).toEqual([60_000]);
    const second = store.watch(() => {});
    // The second watcher joins while a summary already exists, so it triggers no fetch of its own.
    expect(asked()).toBe(1);
    timers[0].run();
    await settle();
    expect(asked()).toBe(2);
    expect(calls).toBe(2);
    stop();
    second();
    timers[1].run();
    await settle();
    // Leaving does not clear the pending timer. It fires once more and makes the third fetch, but
    // with no watcher left no further timer is set, so the count stays at two.
    expect(asked()).toBe(3);
    expect(timers).toHaveLength(2);
  });

  it("refreshes at the pace a check of the window asks for, within 200 ms to a minute", async () => {
    const { store, timers } = setup([() => snapshotWith()], true, askedRefreshMs("500"));
    store.watch(() => {});
    await settle();
    expect(timers.map((timer) => timer.ms)).toEqual([500]);
    // The digits-only pattern rejects the empty string, "1e3", "-500" and "500ms", while 199 and
    // 60001 fall just outside the range. Both ends, 200 and 60000, are accepted below.
    expect([null, "", "199", "60001", "1e3", "-500", "500ms"].map(askedRefreshMs)).toEqual(Array(7).fill(undefined));
    expect(["200", "60000"].map(askedRefreshMs)).toEqual([200, 60_000]);
  });

  it("keeps one timer when a refresh is asked while one is pending", async () => {
    const { store, timers } = setup([() => snapshotWith()]);
    store.watch(() => {});
    await settle();
    await store.refresh();
    // The refresh clears the waiting timer before it sets a new one. Otherwise two polling chains
    // would run side by side.
    expect(timers.filter((timer) => !timer.cleared)).toHaveLength(1);
  });

  it("turns a snapshot missing a field into the summary's error and still polls", async () => {
    // The first answer lacks capabilities and fails the snapshot check; the second is complete, so
    // the next poll replaces the error.
    const { store, timers } = setup([() => ({ groups: [], runs: [] }), () => snapshotWith()]);
    store.watch(() => {});
    await settle();
    expect(store.get()).toEqual({ error: "schedule_snapshot_invalid" });
    expect(timers).toHaveLength(1);
    timers[0].run();
    await settle();
    expect(store.get()).toMatchObject({ total: 1 });
  });

  it("reports a run finished an hour ago once as run:id:status, one of eight days ago never", async () => {
    const runs = [
      { id: "r1", status: "partial", reason: "run_timeout", finished_at_ms: NOW - HOUR },
      { id: "r2", status: "succeeded", finished_at_ms: NOW - 8 * 24 * HOUR },
      { id: "r3", status: "running", finished_at_ms: null },
    ];
    const { store, recorded } = setup([() => snapshotWith(runs)]);
    await store.refresh();
    await store.refresh();
    // Two refreshes see the same r1, but its id and status pair is remembered after the first, so
    // one record remains. The value made comes from the default completed_count of 2.
    expect(recorded).toEqual([
      ["automation.run", { group: "g1", status: "partial", reason: "run_timeout", made: 2 }, { key: "run:r1:partial" }],
    ]);
  });
});
