// Provider usage stores: 10,000 "account/rateLimits/updated" notifications in bursts of 50 through the rate-limit
// store (each merged and published at once, one full read per burst), and 1,000 usage answers through the Claude
// usage store, each beside a plain store that replaces its state for one subscriber, in the same run. Also checks
// that a disposed store leaves no timer.
import { createRateLimitStore } from "../desktop/app/ai-connections/rate-limit-store";
import { createClaudeUsageStore } from "../desktop/app/ai-connections/usage-stores";
import type { HostNotification } from "../desktop/app/host/renderer-host";

const UPDATES = 10_000;
const BURST = 50;
const ANSWERS = 1_000;
const ROUNDS = 15;
const TARGET_RATIO = 3;
// The quiet time after a burst, longer than the store's debounce.
const BURST_GAP_MS = 2_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A clock and one-shot timers the bench moves by hand, so a burst's debounce ends without waiting. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; at: number }>();
  let next = 0;
  let clock = 0;
  return {
    now: () => clock,
    setTimer: (run: () => void, ms: number) => {
      next += 1;
      pending.set(next, { run, at: clock + ms });
      return next;
    },
    clearTimer: (handle: unknown) => {
      pending.delete(handle as number);
    },
    /** Moves the clock on and runs the timers that came due (and those they set that are due as well). */
    advance(ms: number) {
      clock += ms;
      for (;;) {
        const due = [...pending].find(([, timer]) => timer.at <= clock);
        if (!due) return;
        pending.delete(due[0]);
        due[1].run();
      }
    },
    get count() {
      return pending.size;
    },
  };
}

type Listener = (notification: HostNotification) => void;

/** The host as the stores use it: answers by name, and notifications pushed by the bench. */
function createFakeHost() {
  const rpcs = new Map<string, () => unknown>();
  const fetches = new Map<string, () => unknown>();
  const listeners = new Set<Listener>();
  return {
    rpc: async <T>(method: string) => rpcs.get(method)?.() as T,
    fetchLocal: async <T>(name: string) => fetches.get(name)?.() as T,
    onNotification(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onMessage: () => () => {},
    onRpc: (method: string, answer: () => unknown) => void rpcs.set(method, answer),
    onFetch: (name: string, answer: () => unknown) => void fetches.set(name, answer),
    notify(method: string, params: unknown) {
      for (const listener of [...listeners]) listener({ method, params });
    },
  };
}

function plainStore<T>(initial: T) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next: T) {
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const limits = (used: number) => ({
  limitId: "roroz",
  primary: { usedPercent: used % 100, windowDurationMins: 300, resetsAt: 1_900_000_000 },
  secondary: { usedPercent: (used * 7) % 100, windowDurationMins: 10_080, resetsAt: 1_900_500_000 },
});

async function rateLimitRound() {
  const host = createFakeHost();
  let reads = 0;
  host.onRpc("account/rateLimits/read", () => {
    reads += 1;
    return { rateLimits: limits(1) };
  });
  const timers = manualTimers();
  const store = createRateLimitStore(host, {
    now: timers.now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  let seen = 0;
  store.subscribe(() => {
    seen += 1;
  });
  store.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  reads = 0;
  const started = performance.now();
  for (let index = 0; index < UPDATES; index += 1) {
    host.notify("account/rateLimits/updated", { rateLimits: limits(index) });
    if ((index + 1) % BURST === 0) timers.advance(BURST_GAP_MS);
  }
  const elapsed = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 0));
  store.dispose();
  return { elapsed, reads, seen, timersLeft: timers.count };
}

function plainRound() {
  const store = plainStore<unknown>(null);
  let seen = 0;
  store.subscribe(() => {
    seen += 1;
  });
  const started = performance.now();
  for (let index = 0; index < UPDATES; index += 1) store.set({ status: "ready", limits: limits(index) });
  return { elapsed: performance.now() - started, seen };
}

async function usageRound() {
  const host = createFakeHost();
  let turn = 0;
  host.onFetch("claude-usage", () => {
    turn += 1;
    return {
      available: true,
      windows: [
        { id: "five_hour", utilization: turn % 100, resetsAt: "2026-12-31T15:00:00Z" },
        { id: "seven_day", utilization: (turn * 3) % 100, resetsAt: "2027-01-05T01:00:00Z" },
      ],
      extra: { enabled: true, limit: 5000, used: turn, utilization: 10 },
    };
  });
  const store = createClaudeUsageStore(host);
  let seen = 0;
  store.subscribe(() => {
    seen += 1;
  });
  const started = performance.now();
  for (let index = 0; index < ANSWERS; index += 1) await store.refresh();
  return { elapsed: performance.now() - started, seen };
}

async function plainUsageRound() {
  const store = plainStore<unknown>(null);
  store.subscribe(() => {});
  const started = performance.now();
  for (let index = 0; index < ANSWERS; index += 1) {
    const answer = await Promise.resolve({ windows: [{ id: "primary", usedPercent: index % 100 }] });
    store.set({ status: "ready", windows: answer.windows });
  }
  return { elapsed: performance.now() - started };
}

const rate: Awaited<ReturnType<typeof rateLimitRound>>[] = [];
const plain: ReturnType<typeof plainRound>[] = [];
const usage: Awaited<ReturnType<typeof usageRound>>[] = [];
const plainUsage: Awaited<ReturnType<typeof plainUsageRound>>[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  rate.push(await rateLimitRound());
  plain.push(plainRound());
  usage.push(await usageRound());
  plainUsage.push(await plainUsageRound());
}
const perUpdate = median(rate.map((r) => r.elapsed)) / UPDATES;
const plainPerUpdate = median(plain.map((r) => r.elapsed)) / UPDATES;
const perAnswer = median(usage.map((r) => r.elapsed)) / ANSWERS;
const plainPerAnswer = median(plainUsage.map((r) => r.elapsed)) / ANSWERS;
const verdict = (ratio: number) =>
  `${ratio.toFixed(2)} × (target ≤ ${TARGET_RATIO} ×: ${ratio <= TARGET_RATIO ? "met" : "not met"})`;
console.log(`rate-limit store: ${UPDATES} updates in bursts of ${BURST}`);
console.log(`  per update (merge, publish, debounce): ${(perUpdate * 1000).toFixed(2)} µs`);
console.log(`  plain store replacing its state (baseline): ${(plainPerUpdate * 1000).toFixed(2)} µs`);
console.log(`  ${verdict(perUpdate / plainPerUpdate)}`);
console.log(
  `  full reads: ${rate[0].reads} for ${UPDATES / BURST} bursts; timers left after dispose: ${rate[0].timersLeft}`,
);
console.log(`Claude usage store: ${ANSWERS} answers`);
console.log(`  per answer (request, normalise, publish): ${(perAnswer * 1000).toFixed(2)} µs`);
console.log(`  plain store replacing its state (baseline): ${(plainPerAnswer * 1000).toFixed(2)} µs`);
console.log(`  ${verdict(perAnswer / plainPerAnswer)}`);
