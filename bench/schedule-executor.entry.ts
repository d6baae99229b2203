// One executor pass with a running run on a 200-turn chat over the engine double, beside the same round trips made
// bare in the same run (one store read, the chat read with its turns through the host's engine request, one store
// transaction); and a due run's way from the pass that finds it to the engine's `turn/start`, beside the bare round
// trips of its preflight (the chat read without turns, two store transactions, a `turn/start` on another chat).
import path from "node:path";
import { create_schedule_execution_host } from "../scripts/independent/agent_host/schedule-execution";
import { startTestHost } from "../scripts/independent/agent_host/testing/host-fixture";
import { create_schedule_executor } from "../scripts/schedules/executor";
import { create_schedule_service } from "../scripts/schedules/service";
import { create_schedule_store } from "../scripts/schedules/store";
import { config, start_ms } from "../scripts/schedules/test_fixture";
import { readRecords, type Scenario } from "../scripts/testing/fake-roroz";
import { helperTempFolder } from "../scripts/testing/temp-folders";

const TURNS = 200;
const ROUNDS = 40;
const PASS_INTERVAL_MS = 5000;
const ROOM = "thread_room";
const BARE = "thread_bare";
const DUE_TRIALS = 5;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

const earlier = Array.from({ length: TURNS - 1 }, (_, n) => ({
  id: `turn_${n}`,
  status: "completed",
  items: [
    { type: "userMessage", id: `user_${n}`, clientId: `message_${n}`, content: [{ type: "text", text: "영상 1편" }] },
    { type: "agentMessage", id: `agent_${n}`, text: "만들었어요. ".repeat(40) },
  ],
}));
const scenario: Scenario = {
  extends: "default",
  recordRequests: true,
  threads: [
    { id: ROOM, name: "방", loaded: true, turns: earlier },
    ...Array.from({ length: 4 }, (_, trial) => ({ id: `${ROOM}_${trial}`, name: "방", loaded: true })),
    { id: BARE, name: "비교", loaded: true },
  ],
  // The run's turn keeps running until it is interrupted, so every pass follows it.
  turn: { reply: "렌더 중", hold: "interrupt" },
};
const cleanups: Array<() => Promise<void> | void> = [];
const { host, profile } = await startTestHost(cleanups, scenario, {
  createScheduleExecution: create_schedule_execution_host,
});
const execution = host.schedule_execution as ReturnType<typeof create_schedule_execution_host>;
const engine = (method: string, params: unknown) => host.scheduleRequest(method, params);

const root = helperTempFolder("nv-bench-schedule-executor-");
const store = await create_schedule_store({ state_root: root, account: "a".repeat(64) });
let clock = start_ms;
const now = () => clock;
const presets = async (request: Record<string, unknown>) =>
  request.operation === "prepare_thread"
    ? { context: "프리셋 규칙", selected: null }
    : { seen_result_ids: [], outputs: [] };
const executor = create_schedule_executor({
  store,
  runtime: (request) => execution.handle(request),
  presets,
  now,
  validate_selection: async () => {},
});
const service = create_schedule_service({ store, now, executor });
// Due: from the pass that finds the run to the engine's record of the turn start. Each trial is a room of its own,
// cancelled afterwards so the next one may start; the last one stays running for the passes below.
const due: number[] = [];
const preflight: number[] = [];
for (let trial = 0; trial < DUE_TRIALS; trial++) {
  const room = trial === DUE_TRIALS - 1 ? ROOM : `${ROOM}_${trial}`;
  const group = config();
  clock = start_ms + trial * DAY_MS;
  // Once each, so an earlier trial's room never comes due again.
  group.rooms[0] = { ...group.rooms[0]!, thread_id: room, rule: { kind: "once", at_ms: clock + HOUR_MS } };
  group.max_run_duration_ms = null;
  await service.command({ command_id: `create_${trial}`, action: "create", config: group });
  clock += HOUR_MS;
  const due_at = Date.now();
  await service.tick();
  const started = readRecords<{ method: string; params: { threadId?: string }; at: number }>(profile, "requests").find(
    (entry) => entry.method === "turn/start" && entry.params.threadId === room,
  );
  if (!started)
    throw new Error(
      `the due run sent no turn: ${JSON.stringify((await service.snapshot()).runs.map((run) => [run.status, run.reason]))}`,
    );
  due.push(started.at - due_at);
  // The same round trips made bare: the run's creation, the chat read, the dispatch claim, the turn id's store.
  preflight.push(
    await timed(async () => {
      await store.transact(() => undefined);
      await engine("thread/read", { threadId: BARE, includeTurns: false });
      await store.transact(() => undefined);
      await engine("turn/start", { threadId: BARE, input: [{ type: "text", text: "비교" }] });
      await store.transact(() => undefined);
    }),
  );
  await engine("turn/interrupt", { threadId: BARE, turnId: "none" }).catch(() => {});
  if (room === ROOM) break;
  const run = (await service.snapshot()).runs.find((entry) => entry.thread_id === room)!;
  await service.command({
    command_id: `cancel_${trial}`,
    action: "cancel_run",
    id: run.id,
    expected_revision: run.revision,
  });
  for (let pass = 0; pass < 100; pass++) {
    await service.tick();
    const ended = (await service.snapshot()).runs.find((entry) => entry.id === run.id)!;
    if (ended.status === "cancelled") break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
console.log(
  `due to turn/start p50 ${fmt(percentile(due, 50))} (${due.map((ms) => ms.toFixed(0)).join(", ")} ms) after the pass that found the run; the preflight's round trips made bare p50 ${fmt(percentile(preflight, 50))}; with a ${PASS_INTERVAL_MS} ms pass at most ${fmt(PASS_INTERVAL_MS + percentile(due, 50))} (target <= ${fmt(PASS_INTERVAL_MS + percentile(preflight, 50))})`,
);

const pass: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  pass.push(await timed(() => executor.tick()));
  bare.push(
    await timed(async () => {
      await store.read();
      await engine("thread/read", { threadId: ROOM, includeTurns: true });
      await store.transact(() => undefined);
    }),
  );
}
const run = (await store.read()).runs.find((entry) => entry.thread_id === ROOM)!;
if (run.status !== "running" || run.execution?.turn_id == null) throw new Error(`the run is ${run.status}`);
console.log(
  `pass with one running run on a ${TURNS}-turn chat p50 ${fmt(percentile(pass, 50))} p99 ${fmt(percentile(pass, 99))}; bare round trips p50 ${fmt(percentile(bare, 50))} p99 ${fmt(percentile(bare, 99))}; p50 ratio ${(percentile(pass, 50) / percentile(bare, 50)).toFixed(2)} (target <= 1.5)`,
);
await executor.close();
await store.close();
for (const cleanup of cleanups.reverse()) await cleanup();
