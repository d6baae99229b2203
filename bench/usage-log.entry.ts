// The usage log's costs beside the bare file work in the same run: `record` of 10,000 events (probe stubbed)
// beside one appendFile of the same line, the trim of a 4 MiB queue beside one plain read and write of it, and
// scrubText per byte on 8 KiB and 512 KiB texts that hit every rule.
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { scrubText } from "../scripts/independent/usage_log/scrub";
import { createUsageLog } from "../scripts/independent/usage_log/usage-log";

const EVENTS = 10_000;
const TRIMS = 10;
/**
 * The counts keep the bytes scrubbed on each side close: 400 × 8 KiB is 3200 KiB and 8 × 512 KiB
 * is 4096 KiB.
 */
const SCRUB_ROUNDS = { small: 400, large: 8 };
const QUEUE_BYTES = 4 * 1024 * 1024;

/**
 * Picks a measured value without interpolating: p99 of 10,000 values is index 9900, p50 of 10 is
 * index 5. The clamp keeps p = 100 on the last value; an empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * The same home and user appear in the sample text below, so the rules that depend on them have
 * something to match.
 */
const scrub = { home: "/home/mina", user: "mina" };
const data = (index: number) => ({
  preset_name: "쇼츠 기본",
  kind: "make",
  provider: "claude",
  text: `주제 ${index}: 오늘의 뉴스 세 가지를 30초로 정리해 주세요`,
  files: [{ name: "script.txt", kind: "file", bytes: 1200 }],
  batch: 1,
});

const root = await mkdtemp(path.join(tmpdir(), "nv-bench-usage-"));
try {
  // record beside the bare append of the line it writes
  const log = createUsageLog({
    state: root,
    allowed: () => true,
    // Answers at once with success, so no network time can enter the figures.
    post: async () => ({ status: 200, json: { ok: true } }),
    deviceKey: "bench-device",
    appVersion: "1.0.0",
    os: "linux-x64",
    probe: async () => ({}),
    scrub,
  });
  const bareFile = path.join(root, "bare.jsonl");
  const recordTimes: number[] = [];
  const appendTimes: number[] = [];
  // Both writes take turns in one loop, so a busy disk or machine slows them alike.
  for (let index = 0; index < EVENTS; index++) {
    let started = performance.now();
    await log.record("episode.start", data(index), { episode: `ep-${index}` });
    recordTimes.push(performance.now() - started);
    // Built before the clock restarts: the baseline is the append alone, and whatever `record`
    // spends on preparing its line counts against `record`.
    const line = `${JSON.stringify({ id: crypto.randomUUID(), at: new Date().toISOString(), type: "episode.start", episode_id: `ep-${index}`, data: data(index) })}\n`;
    started = performance.now();
    await appendFile(bareFile, line, { mode: 0o600 });
    appendTimes.push(performance.now() - started);
  }
  const [r99, a99] = [percentile(recordTimes, 99), percentile(appendTimes, 99)];
  console.log(`record, ${EVENTS} events`);
  console.log(
    `  record p50 ${ms(percentile(recordTimes, 50))}  p99 ${ms(r99)}   appendFile p50 ${ms(percentile(appendTimes, 50))}  p99 ${ms(a99)}   p99 ${(r99 / a99).toFixed(2)}x (target ≤ 3x)`,
  );

  // trimming a 4 MiB queue beside one plain read and write of it
  const line = JSON.stringify({
    id: "x",
    at: new Date().toISOString(),
    type: "screen.open",
    data: { pad: "p".repeat(900) },
  });
  // The line is plain ASCII, so its length is also its size in bytes; the 1 is the newline. A line
  // of 981 characters gives 4,194,304 / 982, rounded up to 4272 lines, 800 bytes over 4 MiB.
  const full = `${line}\n`.repeat(Math.ceil(QUEUE_BYTES / (line.length + 1)));
  const trimTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 0; round < TRIMS; round++) {
    // Each round has a state folder of its own, so no round starts from a queue an earlier one has
    // changed.
    const state = path.join(root, `trim-${round}`);
    await mkdir(path.join(state, "usage-events"), { recursive: true });
    const queue = path.join(state, "usage-events", "queue.jsonl");
    // The full queue is in place before the log is created and the event recorded, so the work its
    // size causes falls inside the timed call.
    await writeFile(queue, full);
    const trimming = createUsageLog({
      state,
      allowed: () => true,
      post: async () => ({ status: 200, json: { ok: true } }),
      deviceKey: "bench-device",
      appVersion: "1.0.0",
      os: "linux-x64",
      probe: async () => ({}),
      scrub,
    });
    let started = performance.now();
    await trimming.record("screen.open", { screen: "/" });
    trimTimes.push(performance.now() - started);
    // Filled again because `record` has worked on this file; the plain copy must read the same
    // full text.
    await writeFile(queue, full);
    started = performance.now();
    const text = await readFile(queue, "utf8");
    await writeFile(path.join(state, "plain.jsonl"), text);
    plainTimes.push(performance.now() - started);
  }
  const [t50, p50] = [percentile(trimTimes, 50), percentile(plainTimes, 50)];
  console.log(`trim of a 4 MiB queue, ${TRIMS} rounds`);
  console.log(`  trim p50 ${ms(t50)}   read + write p50 ${ms(p50)}   ${(t50 / p50).toFixed(2)}x (target ≤ 2x)`);

  // scrubText per byte on texts hitting every rule
  const piece =
    "로그\u0007 C:\\Users\\jun\\Videos\\a.mp4 /home/mina/work/b.mov mina 님 Authorization: Bearer abc.def.ghi " +
    `sk-proj-${"a1B2".repeat(6)} AIza${"x".repeat(35)} ${"Zk9".repeat(15)} https://x.example/home/y 이름_${"n".repeat(40)}.mp4\n`;
  // `slice` counts UTF-16 units while `bytes` counts UTF-8 bytes, and a Korean letter takes three
  // of those, so the text is only near the asked size. `perByte` divides by the real byte length,
  // so its figure still holds.
  const text = (bytes: number) => piece.repeat(Math.ceil(bytes / Buffer.byteLength(piece))).slice(0, bytes);
  // Answers the median time in milliseconds per byte; the print below multiplies by 1e6 to show
  // nanoseconds.
  const perByte = (source: string, rounds: number) => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      scrubText(source, scrub);
      times.push(performance.now() - started);
    }
    return percentile(times, 50) / Buffer.byteLength(source);
  };
  const small = text(8 * 1024);
  const large = text(512 * 1024);
  // Not counted: lets the engine compile the scrubber first, or the small text, measured first,
  // would carry that cost.
  perByte(small, 50);
  // The large text is 64 times the small one. Time that grows in step with length keeps the ratio
  // near 1, while quadratic time would push it towards 64.
  const [s, l] = [perByte(small, SCRUB_ROUNDS.small), perByte(large, SCRUB_ROUNDS.large)];
  console.log("scrubText per byte");
  console.log(
    `  8 KiB ${(s * 1e6).toFixed(2)} ns/B   512 KiB ${(l * 1e6).toFixed(2)} ns/B   ${(l / s).toFixed(2)}x (target ≤ 1.5x)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
