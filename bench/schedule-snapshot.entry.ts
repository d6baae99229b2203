// `npm run bench -- schedule-snapshot`: (a) the window's check of an 8 MiB schedules snapshot of 10,000 runs in
// headless Chromium, beside JSON.parse of the same text in the same page (target ≤ 3×); (b) one import pass over
// 50 noted automations of 3 chats each through a host that answers after a real message-port round trip, beside
// the same host requests made bare, one after another (target ≤ 1.5×), and the notes reads per pass (target 1).
//   npm run bench -- schedule-snapshot [rounds, default 15]
import { MessageChannel } from "node:worker_threads";
import { createAutomationImport } from "../desktop/app/automations/automation-import";
import { createAutomationNotes } from "../desktop/app/automations/automation-notes";
import type { ScheduleGroup, ScheduleRun } from "../desktop/app/automations/common/schedule-snapshot";
import { launchHeadlessChromium } from "../scripts/testing/chromium";
import { bundlePage, serveBenchPage } from "./bench-page";

/**
 * The two measurements are independent and run in turn: the snapshot check happens inside a
 * browser page, the import pass in this Node process. Each round pairs the real work with its bare
 * counterpart, and the medians of the two series are divided at the end. The import half learns
 * what its bare counterpart must do by logging the pass's own host requests and replaying them.
 */
const RUNS = 10_000;
const SNAPSHOT_BYTES = 8 * 1024 * 1024;
const GROUPS = 50;
const CHATS = 3;
const ROUNDS = Number(process.argv[2] ?? 15);
const ORIGIN = "http://bench.localhost";

/**
 * With the default 15 values this picks index 7, the eighth smallest. An even count gives the
 * upper of the two middle values. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => +value.toFixed(2);

/**
 * Both halves use this shape: as the configured room and the per-run copy in the snapshot, and as
 * each chat of an imported group.
 */
function room(thread: string) {
  return {
    thread_id: thread,
    thread_name: `대화 ${thread}`,
    rule: { kind: "daily", local_time: "21:00" },
    target_video_count: 3,
    instruction: "「쇼츠 요리」 포맷으로 영상 1편을 만든다.",
    credential_bindings: [],
    limit_basis_points: null,
    preset_ref: null,
    source_refs: [],
  };
}

function snapshotText(): string {
  const groups = Array.from({ length: 100 }, (_, g) => ({
    id: `group_${g}`,
    revision: 3,
    status: g % 3 === 0 ? "paused" : "active",
    created_at_ms: 1,
    updated_at_ms: 2,
    config: { name: `자동 ${g}`, timezone: "Asia/Seoul", rooms: [room(`thread_${g}`)], notify_on: ["completed"] },
    next_occurrences: [{ id: `o${g}`, thread_id: `thread_${g}`, scheduled_at_ms: 1_800_000_000_000 + g }],
  }));
  // The modulo spreads the runs evenly: 10,000 over 100 groups is 100 each, and a run's thread
  // matches the one room of its group.
  const runs = Array.from({ length: RUNS }, (_, r) => ({
    id: `run_${r}`,
    occurrence_id: `o${r}`,
    group_id: `group_${r % 100}`,
    group_revision: 3,
    thread_id: `thread_${r % 100}`,
    thread_name: "대화",
    group_name: "자동",
    scheduled_at_ms: 1_790_000_000_000 + r,
    started_at_ms: 1_790_000_000_000 + r,
    finished_at_ms: 1_790_000_000_000 + r + 60_000,
    start_deadline_ms: 0,
    revision: 4,
    status: "succeeded",
    reason: "completed",
    stage: "finished",
    completed_count: 3,
    target_video_count: 3,
    progress_percent: null,
    notify_on: ["completed"],
    outputs: [],
    room_snapshot: room(`thread_${r % 100}`),
    padding: "",
  }));
  // The length is taken with empty padding to learn how much is left to fill. It counts string
  // characters, the same measure that parseFigures reports.
  const bare = JSON.stringify({ groups, runs, capabilities: { automatic_execution: true } }).length;
  // What is left is shared equally. If the bare text came to 6,388,608 characters, the remaining
  // 2,000,000 would give each run 200. Rounding down leaves fewer than 10,000 characters unfilled,
  // and the lower bound of zero covers a text already over the size.
  const pad = Math.max(0, Math.floor((SNAPSHOT_BYTES - bare) / RUNS));
  for (const run of runs) run.padding = "x".repeat(pad);
  return JSON.stringify({
    schema_version: 1,
    thread_routes: [],
    groups,
    runs,
    notifications: [],
    capabilities: { automatic_execution: true },
  });
}

async function parseFigures(): Promise<{ ms: number; bareMs: number; bytes: number }> {
  const browser = await launchHeadlessChromium();
  try {
    const context = await browser.newContext();
    await serveBenchPage(context, ORIGIN, { script: await bundlePage("bench/schedule-snapshot-page.ts"), css: "" });
    const tab = await context.newPage();
    await tab.goto(`${ORIGIN}/`);
    // The bundle publishes the parser as a global, so its presence shows that the script has run
    // and can be called.
    await tab.waitForFunction(() => "__benchParse" in globalThis);
    const text = snapshotText();
    // The callback is serialized and run in the page, where nothing from this module is in scope.
    // That is why the text and round count go in as arguments and the median is defined again
    // inside.
    return await tab.evaluate(
      ({ text, rounds }) => {
        const parse = (globalThis as unknown as { __benchParse: (value: unknown) => unknown }).__benchParse;
        const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
        const checked: number[] = [];
        const bare: number[] = [];
        for (let at = 0; at < rounds; at++) {
          let start = performance.now();
          JSON.parse(text);
          bare.push(performance.now() - start);
          start = performance.now();
          // The checked time includes a parse of its own, so the ratio is parse plus check over
          // parse alone: 40 ms bare and 100 ms checked make 2.5×. Parsing afresh also gives the
          // check an object it hasn't seen before.
          parse(JSON.parse(text));
          checked.push(performance.now() - start);
        }
        return { ms: middle(checked), bareMs: middle(bare), bytes: text.length };
      },
      { text, rounds: ROUNDS },
    );
  } finally {
    // The browser is closed even when a step above throws.
    await browser.close();
  }
}

/** A host whose every answer comes back over a real message port, as the window's host answers do. */
function portHost(answer: (name: string, body: unknown) => unknown) {
  // `port1` is the asking side and `port2` the answering side. Each request carries an id, and the
  // answer brings it back to find the promise it belongs to.
  const { port1, port2 } = new MessageChannel();
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  // Both the request and the answer are structured-cloned by the port, so that cost is part of
  // each round trip.
  port2.on("message", ({ id, name, body }) => port2.postMessage({ id, value: answer(name, body) }));
  port1.on("message", ({ id, value }) => {
    waiting.get(id)?.(value);
    // Settled entries are removed, so the map holds only requests still in flight.
    waiting.delete(id);
  });
  // Requests are logged in the order they are made, which is the order of the later replay.
  const asked: [string, unknown][] = [];
  const roundTrip = <T>(name: string, body?: unknown): Promise<T> =>
    new Promise((resolve) => {
      asked.push([name, body]);
      const id = next++;
      // The resolver is stored before the message is posted, so the answer has an entry to find.
      waiting.set(id, resolve as (value: unknown) => void);
      port1.postMessage({ id, name, body });
    });
  return {
    host: { kind: "electron" as const, fetchLocal: roundTrip },
    roundTrip,
    asked,
    // A port with a message listener keeps Node's event loop alive, so the process couldn't end by
    // itself with these open.
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

async function importFigures(): Promise<{ ms: number; bareMs: number; trips: number; notesReads: number }> {
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    id: `group_${g}`,
    revision: 1,
    status: "active",
    config: { name: `자동 ${g}`, rooms: Array.from({ length: CHATS }, (_, c) => room(`thread_${g}_${c}`)) },
    next_occurrences: [],
  })) as ScheduleGroup[];
  // Each group gets its own note, keyed by group id and naming that id as its ledger.
  const notes = Object.fromEntries(groups.map((group) => [group.id, { mode: "ai", ledger: group.id, made: 0 }]));
  const ledger = Array.from({ length: 30 }, (_, at) => `2026-03-${at} 21:00 | 주제 ${at} | https://youtu.be/x`).join(
    "\n",
  );
  let notesReads = 0;
  const fake = portHost((name, body) => {
    if (name === "get-global-state") return { value: notes };
    if (name === "projectless-thread-cwd") return { cwd: "/home/u/work" };
    if (name === "read-file") return { contents: ledger };
    if (name === "list-outputs")
      return { items: Array.from({ length: 200 }, (_, at) => ({ name: `video-${at}.mp4`, sha256: `s${at}` })) };
    if (name === "thread-results") {
      const thread = String((body as { thread: string }).thread);
      // The file name depends on the length of the thread id: `thread_7_0` has 10 characters and
      // gives `video-10.mp4`, a name that is also in the outputs list above.
      return [{ resultId: `${thread}-1`, path: `/home/u/work/video-${thread.length}.mp4`, sha: "s1" }];
    }
    // Any other request, a write included, is simply answered with success.
    return { success: true };
  });
  const access = createAutomationNotes(fake.host);
  const pass = createAutomationImport({
    isLeader: () => true,
    readNotes: access.readAutomationNotes,
    writeNote: access.writeAutomationNote,
    readLedger: access.readAutomationLedger,
    // These two call roundTrip directly, but it is the same function the fake host exposes, so
    // their requests land in the same log.
    listVideos: () => fake.roundTrip("list-outputs"),
    threadOutputs: (thread) => fake.roundTrip("thread-results", { thread }),
    // This and the command answer locally without crossing the port, so they add no round trips to
    // the replay.
    addAutoOutputs: () => 0,
    command: async () => ({}),
  });
  const timed: number[] = [];
  const bare: number[] = [];
  let trips = 0;
  for (let at = 0; at < ROUNDS; at++) {
    // The log is emptied in place because roundTrip holds this same array; a new array would not
    // receive its entries.
    fake.asked.length = 0;
    let start = performance.now();
    await pass(groups, [] as ScheduleRun[]);
    timed.push(performance.now() - start);
    // The same host requests with the same answers, one after another, with nothing done with them.
    const same = fake.asked.splice(0);
    // The figure kept is that of the last round, whereas the notes reads add up over all rounds
    // and are averaged on return.
    trips = same.length;
    notesReads += same.filter(([name]) => name === "get-global-state").length;
    start = performance.now();
    // The replay logs its requests too. `same` was spliced out as a separate array, so the loop
    // doesn't grow as it runs, and the new entries are cleared at the next round.
    for (const [name, body] of same) await fake.roundTrip(name, body);
    bare.push(performance.now() - start);
  }
  fake.close();
  return { ms: median(timed), bareMs: median(bare), trips, notesReads: notesReads / ROUNDS };
}

async function main() {
  // The browser half finishes and closes its browser before the import half starts, so the two
  // don't compete for the processor.
  const parsed = await parseFigures();
  console.log(
    `(a) parseScheduleSnapshot of ${(parsed.bytes / 1024 / 1024).toFixed(1)} MiB, ${RUNS} runs: ${round(parsed.ms)} ms ` +
      `beside JSON.parse ${round(parsed.bareMs)} ms = ${round(parsed.ms / parsed.bareMs)}× (target ≤ 3×)`,
  );
  const pass = await importFigures();
  console.log(
    `(b) import pass over ${GROUPS} noted groups of ${CHATS} chats (${pass.trips} host round trips): ${round(pass.ms)} ms ` +
      `beside as many bare round trips ${round(pass.bareMs)} ms = ${round(pass.ms / pass.bareMs)}× (target ≤ 1.5×); ` +
      `notes reads per pass: ${pass.notesReads}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
