// The schedules HTTP API on an 8 MiB state of 10,000 runs: the snapshot's GET beside a bare node:http server sending
// the same body in the same run; an idle scheduler pass beside one store read of the same state; and 10 panels and
// 2 pages polling every 5 s while the timed passes run, with the passes' cadence (a pass never overlaps another: one
// asked for while one runs joins it).
import { cp, mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { LOCAL_KEY_SCOPE } from "../scripts/api_keys/scope-values";
import { createLocalVaults } from "../scripts/api_keys/scopes";
import {
  create_schedule_http_api,
  create_schedule_store,
  type ScheduleRun,
  type ScheduleState,
} from "../scripts/schedules";
import { empty_state, MAX_STATE_BYTES } from "../scripts/schedules/state";
import { call } from "../scripts/schedules/testing/http";
import { test_config, test_room } from "../scripts/schedules/testing/records";
import { helperTempFolder } from "../scripts/testing/temp-folders";
import { sized } from "./short-round";

const RUNS = sized(10_000, 100);
const ROUNDS = sized(60, 2);
const POLL_MS = 5000;
const WATCH_MS = Number(process.env.BENCH_WATCH_MS ?? sized(31_000, 6_000));
const FAR = 4_000_000_000_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function stateOf(): ScheduleState {
  const state = empty_state(LOCAL_KEY_SCOPE);
  for (let i = 0; i < 128; i++) {
    const rooms = [test_room({ thread_id: `thread-${i}` })];
    state.groups.push({
      id: `group_${i}`,
      revision: 1,
      status: "active",
      config: test_config({ rooms }) as never,
      created_at_ms: 1,
      updated_at_ms: 1,
      next_occurrences: [{ id: `occ_${i}`, thread_id: `thread-${i}`, scheduled_at_ms: FAR }],
    });
  }
  // A short room keeps 10,000 runs with their snapshots inside the store's 8 MiB.
  const room = test_room({ thread_name: "쇼츠", instruction: "만들어 줘" });
  const config = test_config({ name: "쇼츠", rooms: [room] });
  for (let i = 0; i < RUNS; i++)
    state.runs.push({
      id: `run_${i}`,
      occurrence_id: `occ_r${i}`,
      group_id: `group_${i % 128}`,
      group_revision: 1,
      thread_id: `thread-${i % 128}`,
      thread_name: "쇼츠",
      group_name: "쇼츠",
      scheduled_at_ms: 1_790_000_000_000 + i * 60_000,
      started_at_ms: 1_790_000_000_000 + i * 60_000,
      finished_at_ms: 1_790_000_600_000 + i * 60_000,
      start_deadline_ms: 1_790_000_600_000 + i * 60_000,
      revision: 3,
      status: "succeeded",
      reason: null,
      stage: "finished",
      completed_count: 2,
      target_video_count: 2,
      room_snapshot: room,
      // Trimmed copies keep 10,000 runs inside the store's 8 MiB; the snapshot's cost follows its bytes, not its shape.
      config_snapshot: { name: config.name, rooms: [] },
      outputs: [],
      notify_on: ["failed"],
      progress_percent: 100,
    } as unknown as ScheduleRun);
  // The applied commands' records fill the rest up to the store's limit.
  let size = Buffer.byteLength(JSON.stringify(state));
  for (let i = 0; size < MAX_STATE_BYTES - 4096; i++) {
    const command = { id: `cmd-${i}`, fingerprint: "f".repeat(64), result: { id: `run_${i}` } };
    size += Buffer.byteLength(JSON.stringify(command)) + 1;
    state.commands.push(command);
  }
  return state;
}

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

const root = helperTempFolder("nv-bench-schedules-api-");
const folder = path.join(root, "nv-schedules", LOCAL_KEY_SCOPE);
await mkdir(folder, { recursive: true });
const text = JSON.stringify(stateOf());
await writeFile(path.join(folder, "state.json"), text);
console.log(`state ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MiB, ${RUNS} runs`);

const protection = {
  protect: async (bytes: Uint8Array) => Buffer.from(bytes),
  unprotect: async (bytes: Uint8Array) => Buffer.from(bytes),
  prepareDirectory: async () => {},
};
let api: Awaited<ReturnType<typeof create_schedule_http_api>> | undefined;
let origin = "";
const passes: number[] = [];
const { server, port } = await listen((request, response) => {
  void api!(request, response, (request.url ?? "/").slice(1), origin);
});
origin = `http://localhost:${port}`;
const options = {
  state_root: root,
  origin,
  executable: "/usr/bin/false",
  project_root: root,
  vaults: createLocalVaults(root, protection),
  prepare_directory: async () => {},
};
api = await create_schedule_http_api({ ...options, start_timer: false });
await call(port, "/__nv_dev/schedules/descriptor");
const { readFileSync } = await import("node:fs");
const token = JSON.parse(readFileSync(path.join(folder, "ui-session.json"), "utf8")).token as string;
const headers = { "x-nv-schedule-session": token };
const first = await call(port, "/__nv_dev/schedules", { headers });
const body = Buffer.from(first.text);
const bare = await listen((_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length) });
  response.end(body);
});

const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};
const snapshot: number[] = [];
const floor: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  snapshot.push(await timed(() => call(port, "/__nv_dev/schedules", { headers })));
  floor.push(await timed(() => call(bare.port, "/")));
}
console.log(
  `snapshot GET p50 ${fmt(percentile(snapshot, 50))} p99 ${fmt(percentile(snapshot, 99))}; bare server p50 ${fmt(percentile(floor, 50))} p99 ${fmt(percentile(floor, 99))}; p99 ratio ${(percentile(snapshot, 99) / percentile(floor, 99)).toFixed(2)} (target <= 3)`,
);

// One read of the same state through a store of its own, on a copy of the folder.
const copy = helperTempFolder("nv-bench-schedules-read-");
await mkdir(path.join(copy, "nv-schedules", LOCAL_KEY_SCOPE), { recursive: true });
await cp(path.join(folder, "state.json"), path.join(copy, "nv-schedules", LOCAL_KEY_SCOPE, "state.json"));
const store = await create_schedule_store({ state_root: copy, account: LOCAL_KEY_SCOPE });
const pass: number[] = [];
const read: number[] = [];
for (let round = 0; round < ROUNDS / 2; round++) {
  pass.push(await timed(() => api!.refresh()));
  read.push(await timed(() => store.read()));
}
await store.close();
console.log(
  `idle pass p50 ${fmt(percentile(pass, 50))}; one store read p50 ${fmt(percentile(read, 50))}; ratio ${(percentile(pass, 50) / percentile(read, 50)).toFixed(2)} (target <= 1.2)`,
);
await api.dispose();

// The timed passes with 12 pollers; a pass is seen by the clock reading it makes.
api = await create_schedule_http_api({
  ...options,
  clock: () => {
    const now = Date.now();
    const last = passes.at(-1);
    if (last === undefined || now - last > 1000) passes.push(now);
    return now;
  },
});
// The new context has a new session.
await call(port, "/__nv_dev/schedules/descriptor");
const pollHeaders = {
  "x-nv-schedule-session": JSON.parse(readFileSync(path.join(folder, "ui-session.json"), "utf8")).token,
};
const pollers = Array.from({ length: 12 }, (_, index) =>
  (async () => {
    await new Promise((resolve) => setTimeout(resolve, (index * POLL_MS) / 12));
    const until = Date.now() + WATCH_MS - POLL_MS;
    const times: number[] = [];
    while (Date.now() < until) {
      const start = performance.now();
      const answer = await call(port, "/__nv_dev/schedules", { headers: pollHeaders });
      if (answer.status !== 200) throw new Error(`poll answered ${answer.status}`);
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return times;
  })(),
);
const polled = (await Promise.all(pollers)).flat();
await api.dispose();
// The first pass runs at creation, after the context opened; the cadence is that of the interval's passes.
const interval = passes.slice(1);
const gaps = interval.slice(1).map((start, index) => start - interval[index]!);
const drift = Math.max(...gaps.map((gap) => Math.abs(gap - POLL_MS) / POLL_MS));
console.log(
  `timed passes ${passes.length} over ${(WATCH_MS / 1000).toFixed(0)} s, gaps ${gaps.map((gap) => gap.toFixed(0)).join(", ")} ms, largest drift ${(drift * 100).toFixed(1)} % (target <= 10 %); 12 pollers GET p50 ${fmt(percentile(polled, 50))} p99 ${fmt(percentile(polled, 99))}`,
);
server.close();
bare.server.close();
