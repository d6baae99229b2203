// One library transaction's validating read and write beside bare baselines in the same run, over a library of
// 2,000 saved rows, 5,000 chats and 20,000 results; and the library lock handed off between two processes beside a
// bare spawn of flock on the same file under the same contention.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { write_file_atomic } from "../preset_engine/agent/atomic_file";
import { tabbed_json } from "../preset_engine/video_tools/presets/compact_json";
import { value_digest } from "../preset_engine/video_tools/presets/digest";
import { content_hash, content_turn, empty_content } from "../scripts/presets/library/content_draft";
import { empty_library, type LibraryState, read_library, write_library } from "../scripts/presets/library/library_file";
import { test_binding, test_saved, test_thread } from "../scripts/presets/library/testing/rows";
import { with_library_lock } from "../scripts/presets/locks";
import { sized } from "./short-round";

const SAVED = 2000;
const CHATS = 5000;
const RESULTS = 20_000;
const ROUNDS = sized(9, 1);
const LOCK_ROUNDS = sized(1000, 20);

/**
 * Nearest measured value, without interpolation: for nine rounds p50 is index 4, the middle one.
 * An empty array gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const data = await mkdtemp(path.join(tmpdir(), "nv-bench-library-"));
// Has to be set before the first write_library call: bare reads the library from a file in this
// folder, so both sides must work on the same one.
process.env.VELLORA_DATA_DIR = data;
const file = path.join(data, "native_preset_library.json");

const state: LibraryState = empty_library();
for (let i = 0; i < SAVED; i += 1) {
  state.saved.push(test_saved(`saved-${i}`, { binding: test_binding(`pr_${i}`, 1 + (i % 4), `프리셋 ${i}`) }));
}
for (let i = 0; i < CHATS; i += 1) {
  // Chats wrap around the saved rows. With 5,000 chats over 2,000 rows, chat 2000 starts again at
  // row 0, so the first 1,000 rows have three chats and the others two.
  const row = test_thread(state.saved[i % SAVED]!);
  const draft = empty_content(["밝은 톤", "첫 3초에 훅"]);
  content_turn(draft, { request_id: `m${i}`, text: "여름 메뉴로 쇼츠 하나 만들어 줘" });
  row.content_draft = draft;
  row.api_requirements = [];
  row.app_context = crypto.randomUUID();
  state.threads[`native:c${i}`] = row;
}
for (let i = 0; i < RESULTS; i += 1) {
  const snapshot = { revision: 1, rules: [] };
  // Each chat receives four results, 20,000 over 5,000. The digests are computed from the very
  // values stored beside them, with the same functions that bare uses, so the rows are consistent
  // when they are read back.
  state.results.push({
    workspace_root: "/workspace",
    binding: state.saved[i % SAVED]!.binding,
    receipt: {
      output_path: `out/${i}.mp4`,
      manifest_path: `out/${i}.preset.json`,
      output_sha256: value_digest(`v${i}`),
      manifest_sha256: value_digest(`m${i}`),
    },
    thread_id: `native:c${i % CHATS}`,
    result_id: value_digest(i),
    content_snapshot: snapshot,
    content_sha256: content_hash(snapshot),
    api_requirements: [],
    api_requirements_sha256: value_digest([]),
  });
}
// Puts the library on disk once, untimed; both measured functions begin by reading it.
await write_library(state);

/**
 * The floor for a transaction: parse, compute the digests, write atomically. The digests are
 * computed for their cost and then dropped, with no comparison. The value goes back unchanged, so
 * the following run meets the same rows.
 */
async function bare(): Promise<void> {
  const value = JSON.parse(await readFile(file, "utf8")) as LibraryState;
  for (const row of value.saved) {
    value_digest(row.binding);
    content_hash(row.content_rules);
    value_digest(row.api_requirements);
  }
  for (const row of Object.values(value.threads)) {
    value_digest(row.baseline);
    content_hash(row.content_draft);
    value_digest(row.api_requirements);
  }
  for (const row of value.results) {
    value_digest(row.api_requirements);
    content_hash(row.content_snapshot);
  }
  await write_file_atomic(file, tabbed_json(value));
}

/**
 * Reads through the library's own code and writes the result straight back. No lock is taken here;
 * its cost is measured separately below.
 */
async function ours(): Promise<void> {
  await write_library(await read_library());
}

const oursTimes: number[] = [];
const bareTimes: number[] = [];
// One round more than is counted. Round 0 runs both sides but its times are discarded, so
// first-run costs such as compiling the code stay out of the medians.
for (let round = 0; round < ROUNDS + 1; round += 1) {
  let started = performance.now();
  await bare();
  const bareMs = performance.now() - started;
  // The clock is restarted here, so the time of the bare run does not leak into the other figure.
  started = performance.now();
  await ours();
  const oursMs = performance.now() - started;
  if (round > 0) {
    bareTimes.push(bareMs);
    oursTimes.push(oursMs);
  }
}
const txn = percentile(oursTimes, 50);
const floor = percentile(bareTimes, 50);
console.log(
  `read + write of one transaction (${SAVED} saved, ${CHATS} chats, ${RESULTS} results): p50 ${txn.toFixed(1)} ms beside ` +
    `parse + the same digests + atomic write ${floor.toFixed(1)} ms (${(txn / floor).toFixed(2)} ×, target at most 1.5 ×)`,
);

const lockFile = path.join(data, ".library.lock");
/**
 * Runs the no-op command "true" under the lock, so the time covers starting the process, waiting
 * for the lock and exiting. The wait is limited to 30 seconds, with exit code 75 for a timeout.
 * Any exit resolves the promise; only a failure to start flock rejects it.
 */
function bareFlock(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("flock", ["-E", "75", "-w", "30", lockFile, "true"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("close", () => resolve());
  });
}
// A second process takes and gives back the same lock all the while, so each take is a hand-off between two.
const peer = spawn(process.execPath, [path.join(import.meta.dirname, "library-lock-peer.mjs"), data], {
  stdio: ["pipe", "ignore", "inherit"],
});
const lockTimes: number[] = [];
const flockTimes: number[] = [];
// The two ways of locking take turns within each pass, so both meet the peer's contention under
// the same load.
for (let i = 0; i < LOCK_ROUNDS; i += 1) {
  let started = performance.now();
  await bareFlock();
  flockTimes.push(performance.now() - started);
  started = performance.now();
  // The callback does nothing, which leaves only the cost of taking and releasing the lock.
  await with_library_lock(data, undefined, () => undefined);
  lockTimes.push(performance.now() - started);
}
peer.stdin!.end();
// The peer finishes its current turn before it leaves. Waiting for that keeps it from using the
// lock file while the folder is being deleted. The listener is attached in the same tick as the
// end call, so the event cannot be missed.
await new Promise((resolve) => peer.once("close", resolve));
const lock = percentile(lockTimes, 50);
const spawnFloor = percentile(flockTimes, 50);
console.log(
  `library lock hand-off between two processes: p50 ${lock.toFixed(2)} ms beside a bare spawn of flock on the same file ` +
    `${spawnFloor.toFixed(2)} ms (${(lock / spawnFloor).toFixed(2)} ×, target at most 1.3 ×)`,
);
// Both ratios have to hold. The limits 1.5 and 1.3 are also written out in the two messages above,
// so a change belongs in both places.
console.log(`verdict: ${txn / floor <= 1.5 && lock / spawnFloor <= 1.3 ? "targets met" : "targets not met"}`);

await rm(data, { recursive: true, force: true });
