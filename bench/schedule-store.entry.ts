// The schedule store's read and transaction on states of 0.5, 2, 4 and 8 MiB, each beside its floor measured in the
// same run on the same state: for a transaction, JSON.stringify + write + fsync + rename of the same text; for a
// read, structuredClone of the same object. Also the whole-state check per MiB, and the longest event-loop stall
// while a transaction runs.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  create_schedule_store,
  ensure_route,
  MAX_STATE_BYTES,
  type ScheduleRun,
  type ScheduleState,
  validate_snapshot,
} from "../scripts/schedules";
import { empty_state } from "../scripts/schedules/state";
import { test_config, test_room } from "../scripts/schedules/testing/records";

/**
 * Each state size gets a temporary folder and a store of its own, seeded from a state built up to
 * that size. The loop then times the store's transaction and read next to plain equivalents
 * working on the seed, along with the check of the whole state. The seed stays unchanged
 * throughout, while the store's own state moves on with each transaction. The account names the
 * store's folder as well as the state, so the same value must go into both.
 */
const ACCOUNT = "a".repeat(64);
const MIB = 1024 * 1024;
const SIZES = [0.5, 2, 4, 8];
const ROUNDS = 21;

/**
 * With 21 samples p50 is index 10, the true middle, and p99 is index 20, which is simply the
 * slowest one. An empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

function run(index: number, config: ReturnType<typeof test_config>): ScheduleRun {
  // The run's snapshots carry only the first room of the config, although the groups have three
  // each.
  const room = (config.rooms as unknown[])[0];
  return {
    id: `run_${randomUUID()}`,
    occurrence_id: `occ_${randomUUID()}`,
    group_id: `group_${index % 128}`,
    group_revision: 0,
    thread_id: `thread-${index % 128}`,
    thread_name: "요리 쇼츠",
    group_name: "매일 쇼츠",
    scheduled_at_ms: 1_790_000_000_000 + index * 60_000,
    started_at_ms: null,
    finished_at_ms: null,
    start_deadline_ms: 1_790_000_600_000 + index * 60_000,
    revision: 3,
    status: "succeeded",
    reason: null,
    stage: "finished",
    completed_count: 2,
    target_video_count: 2,
    room_snapshot: room,
    config_snapshot: { ...config, rooms: [room] },
    outputs: [
      {
        result_id: randomUUID(),
        output_sha256: "0".repeat(64),
        output_path: `/work/out/${index}.mp4`,
        thread_id: "t",
        turn_id: "u",
      },
    ],
    notify_on: ["failed"],
    progress_percent: 100,
  } as unknown as ScheduleRun;
}

/** A state of about `bytes` of JSON: 128 groups of three rooms, 128 routes, and runs with their commands. */
function stateOf(bytes: number): ScheduleState {
  const state = empty_state(ACCOUNT);
  for (let i = 0; i < 128; i++) {
    // Thread ids combine group and room, so the 128 groups hold 384 distinct ones; only the first
    // of each group gets a route.
    const rooms = [0, 1, 2].map((r) => test_room({ thread_id: `thread-${i}-${r}` }));
    state.groups.push({
      id: `group_${i}`,
      revision: 1,
      status: "active",
      config: test_config({ rooms }) as never,
      created_at_ms: 1,
      updated_at_ms: 1,
      next_occurrences: rooms.map((room) => ({
        id: `occ_${i}`,
        thread_id: room.thread_id as string,
        scheduled_at_ms: 5,
      })),
    });
    ensure_route(state, `thread-${i}-0`);
  }
  const config = test_config();
  // The state is serialized once here and the size then grows by each added record. Serializing it
  // again for every run would make the cost quadratic.
  let size = Buffer.byteLength(JSON.stringify(state));
  for (let i = 0; size < bytes - 4096; i++) {
    const row = run(i, config);
    const command = { id: `cmd-${i}`, fingerprint: "f".repeat(64), result: { id: row.id } };
    // The 2 stands for the comma each record needs in its array, one for the run and one for the
    // command.
    size += Buffer.byteLength(JSON.stringify(row)) + Buffer.byteLength(JSON.stringify(command)) + 2;
    // The pair that would cross the limit is dropped, so the state ends below the target less
    // 4,096 bytes. For 0.5 MiB that is under 520,192 of 524,288.
    if (size >= bytes - 4096) break;
    state.runs.push(row);
    state.commands.push(command);
  }
  return state;
}

async function floorWrite(folder: string, value: ScheduleState): Promise<void> {
  const text = JSON.stringify(value);
  // The temporary file sits in the same folder as its target, which keeps the rename within one
  // file system. `wx` fails if the name already exists.
  const temp = path.join(folder, `${randomUUID()}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  await handle.writeFile(text);
  // The data is flushed before the rename, so the final name doesn't point at contents still
  // waiting to be written. This flush is part of the floor's cost.
  await handle.sync();
  await handle.close();
  // The floor has a file name of its own, so it leaves the store's `state.json` alone while using
  // the same disk.
  await rename(temp, path.join(folder, "floor.json"));
}

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  // A chain of immediates notes the time on each turn of the event loop; whatever blocks the loop
  // widens the gap between two notes. The clock starts before the work, so its first synchronous
  // stretch counts too.
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  // The last stretch, from the latest tick to the end of the work, has no tick of its own to
  // record it and is added here.
  return Math.max(longest, performance.now() - last);
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

for (const mib of SIZES) {
  // The size is capped at the store's limit, so the largest state is not built beyond what the
  // store allows.
  const bytes = Math.min(mib * MIB, MAX_STATE_BYTES);
  const root = await mkdtemp(path.join(tmpdir(), "nv-bench-schedules-"));
  const folder = path.join(root, "nv-schedules", ACCOUNT);
  // Parsed from its text, like the state a store holds: no object shared between records.
  const seed: ScheduleState = JSON.parse(JSON.stringify(stateOf(bytes)));
  await mkdir(folder, { recursive: true });
  // The seed has to be on disk before the store is created, because the store takes its starting
  // state from this file.
  await writeFile(path.join(folder, "state.json"), JSON.stringify(seed));
  const store = await create_schedule_store({ state_root: root, account: ACCOUNT });
  // The real size is measured from what the store returns, since the built state falls short of
  // the nominal one. The per-MiB figure and the printed size use it.
  const actual = Buffer.byteLength(JSON.stringify(await store.read()));

  const transact: number[] = [];
  const transactFloor: number[] = [];
  const read: number[] = [];
  const readFloor: number[] = [];
  const check: number[] = [];
  let stall = 0;
  let floorStall = 0;
  // One extra round runs first as a warm-up. Its times are taken and then discarded, leaving 21
  // samples in each series.
  for (let round = 0; round < ROUNDS + 1; round++) {
    let started = performance.now();
    await floorWrite(folder, seed);
    const floorMs = performance.now() - started;
    started = performance.now();
    // Raising one revision gives the transaction a real change to store. The index moves on with
    // the round and wraps when there are fewer runs than rounds.
    await store.transact((state) => {
      state.runs[round % state.runs.length]!.revision += 1;
    });
    const transactMs = performance.now() - started;
    started = performance.now();
    structuredClone(seed);
    const cloneMs = performance.now() - started;
    started = performance.now();
    await store.read();
    const readMs = performance.now() - started;
    started = performance.now();
    // The check runs on the seed directly, so its time includes no reading or copying by the
    // store.
    validate_snapshot(seed, ACCOUNT);
    const checkMs = performance.now() - started;
    if (round === 0) continue;
    transact.push(transactMs);
    transactFloor.push(floorMs);
    read.push(readMs);
    readFloor.push(cloneMs);
    check.push(checkMs);
    // Stalls are measured once, after the warm-up and outside the timed spans, because the
    // immediates would keep the loop busy during them.
    if (round === 1) {
      stall = await longestStall(() => store.transact(() => null));
      floorStall = await longestStall(() => floorWrite(folder, seed));
    }
  }
  // The store is closed before its folder is deleted.
  await store.close();
  await rm(root, { recursive: true, force: true });

  const t50 = percentile(transact, 50);
  const f50 = percentile(transactFloor, 50);
  const r50 = percentile(read, 50);
  const c50 = percentile(readFloor, 50);
  // The median check time is divided by the measured size: 40 ms on exactly 4 MiB would be 10 ms
  // per MiB.
  const checkPerMib = percentile(check, 50) / (actual / MIB);
  console.log(
    `${(actual / MIB).toFixed(2)} MiB (${seed.runs.length} runs): ` +
      `transact p50 ${fmt(t50)} p99 ${fmt(percentile(transact, 99))} beside floor p50 ${fmt(f50)} p99 ${fmt(percentile(transactFloor, 99))} (${(t50 / f50).toFixed(2)} ×); ` +
      `read p50 ${fmt(r50)} p99 ${fmt(percentile(read, 99))} beside structuredClone p50 ${fmt(c50)} p99 ${fmt(percentile(readFloor, 99))} (${(r50 / c50).toFixed(2)} ×); ` +
      `state check ${fmt(checkPerMib)} per MiB; longest stall in a transaction ${fmt(stall)} beside the floor's ${fmt(floorStall)}`,
  );
  // The targets apply to the largest size only. The comparison uses the nominal size, so the line
  // prints even if the cap made the state smaller.
  if (mib === 8)
    console.log(
      `at 8 MiB: transact ${(t50 / f50).toFixed(2)} × its floor (target at most 2 ×), read ${(r50 / c50).toFixed(2)} × its floor (target at most 1.5 ×)`,
    );
}
