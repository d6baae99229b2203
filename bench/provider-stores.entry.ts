// Provider usage stores: 10,000 "account/rateLimits/updated" notifications in bursts of 50 through the rate-limit
// store (each merged and published at once, one full read per burst), and 1,000 usage answers through the Claude
// usage store, each beside a plain store that replaces its state for one subscriber, in the same run. Also checks
// that a disposed store leaves no timer.
import { createRateLimitStore } from "../desktop/app/ai-connections/rate-limit-store";
import { createClaudeUsageStore } from "../desktop/app/ai-connections/usage-stores";
import type { HostNotification } from "../desktop/app/host/common/renderer-host";

const UPDATES = 10_000;
const BURST = 50;
const ANSWERS = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 31);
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
        let due: { run: () => void } | null = null;
        for (const [handle, timer] of pending) {
          if (timer.at > clock) continue;
          pending.delete(handle);
          due = timer;
          break;
        }
        if (!due) return;
        due.run();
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

/**
 * The baseline: a store that replaces its state with each incoming value and tells its one subscriber, fed by the
 * same host as the real store.
 */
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

/** A rate-limit store and a plain one, each on its own host and clock, fed burst by burst. */
interface Fed {
  host: ReturnType<typeof createFakeHost>;
  timers: ReturnType<typeof manualTimers>;
  elapsed: number;
  used: () => number;
}

/** Pushes one burst through a host and lets the quiet time after it pass; adds the time it took. */
function feedBurst(fed: Fed, params: readonly object[]) {
  const started = performance.now();
  for (const record of params) fed.host.notify("account/rateLimits/updated", record);
  fed.timers.advance(BURST_GAP_MS);
  fed.elapsed += performance.now() - started;
}

async function rateLimitFed() {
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
  // Adds up each new reading's shortest window; a publish that only marks a read in flight keeps the reading.
  let used = 0;
  let seen: unknown = null;
  store.subscribe(() => {
    const limits = store.get().limits;
    if (limits === seen) return;
    seen = limits;
    used += limits?.windows[0]?.usedPercent ?? 0;
  });
  store.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  reads = 0;
  used = 0;
  const fed: Fed = { host, timers, elapsed: 0, used: () => used };
  return { fed, store, reads: () => reads };
}

function plainFed(): Fed {
  const host = createFakeHost();
  const store = plainStore<{ status: string; limits: unknown } | null>(null);
  let used = 0;
  store.subscribe(() => {
    used += (store.get()?.limits as ReturnType<typeof limits> | undefined)?.primary.usedPercent ?? 0;
  });
  host.onNotification((notification) => {
    if (notification.method !== "account/rateLimits/updated") return;
    store.set({ status: "ready", limits: (notification.params as { rateLimits: unknown }).rateLimits });
  });
  return { host, timers: manualTimers(), elapsed: 0, used: () => used };
}

/**
 * One round: each burst's records are made fresh, as they come off the wire, and go to both stores back to back
 * (who goes first alternates), so both read the same objects in the same state of the machine.
 */
async function rateLimitRound() {
  const real = await rateLimitFed();
  const plain = plainFed();
  for (let burst = 0; burst < UPDATES / BURST; burst += 1) {
    const params = Array.from({ length: BURST }, (_, index) => ({ rateLimits: limits(burst * BURST + index) }));
    const [first, second] = burst % 2 === 0 ? [real.fed, plain] : [plain, real.fed];
    feedBurst(first, params);
    feedBurst(second, params);
  }
  const used = real.fed.used();
  await new Promise((resolve) => setTimeout(resolve, 0));
  real.store.dispose();
  return {
    rate: { elapsed: real.fed.elapsed, used, reads: real.reads(), timersLeft: real.fed.timers.count },
    plain: { elapsed: plain.elapsed, used: plain.used() },
  };
}

/** The host's usage answer for a turn: a fresh record each time. */
const usageAnswer = (turn: number) => ({
  available: true,
  windows: [
    { id: "five_hour", utilization: turn % 100, resetsAt: "2026-12-31T15:00:00Z" },
    { id: "seven_day", utilization: (turn * 3) % 100, resetsAt: "2027-01-05T01:00:00Z" },
  ],
  extra: { enabled: true, limit: 5000, used: turn, utilization: 10 },
});

function usageHost() {
  const host = createFakeHost();
  let turn = 0;
  host.onFetch("claude-usage", () => {
    turn += 1;
    return usageAnswer(turn);
  });
  return host;
}

async function usageRound() {
  const host = usageHost();
  const store = createClaudeUsageStore(host);
  let used = 0;
  store.subscribe(() => {
    used += store.get().windows[0]?.usedPercent ?? 0;
  });
  const started = performance.now();
  for (let index = 0; index < ANSWERS; index += 1) await store.refresh();
  return { elapsed: performance.now() - started, used };
}

async function plainUsageRound() {
  const host = usageHost();
  const store = plainStore<{ status: string; windows: unknown } | null>(null);
  let used = 0;
  store.subscribe(() => {
    used += (store.get()?.windows as { utilization: number }[] | undefined)?.[0]?.utilization ?? 0;
  });
  const started = performance.now();
  for (let index = 0; index < ANSWERS; index += 1) {
    const answer = await host.fetchLocal<ReturnType<typeof usageAnswer>>("claude-usage");
    store.set({ status: "ready", windows: answer.windows });
  }
  return { elapsed: performance.now() - started, used };
}

const rate: Awaited<ReturnType<typeof rateLimitRound>>["rate"][] = [];
const plain: Awaited<ReturnType<typeof rateLimitRound>>["plain"][] = [];
const usage: Awaited<ReturnType<typeof usageRound>>[] = [];
const plainUsage: Awaited<ReturnType<typeof plainUsageRound>>[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const fed = await rateLimitRound();
  rate.push(fed.rate);
  plain.push(fed.plain);
  // Who goes first alternates.
  if (round % 2 === 0) {
    usage.push(await usageRound());
    plainUsage.push(await plainUsageRound());
  } else {
    plainUsage.push(await plainUsageRound());
    usage.push(await usageRound());
  }
}
// Both subscribers add up the shortest window's share on every change, so the sums agree when every update
// reached its subscriber.
const agree = (a: { used: number }[], b: { used: number }[]) =>
  a.every((round, index) => round.used === b[index].used) ? "agree" : "DIFFER";
const perUpdate = median(rate.map((r) => r.elapsed)) / UPDATES;
const plainPerUpdate = median(plain.map((r) => r.elapsed)) / UPDATES;
const perAnswer = median(usage.map((r) => r.elapsed)) / ANSWERS;
const plainPerAnswer = median(plainUsage.map((r) => r.elapsed)) / ANSWERS;
// The verdict takes the median of each round's own ratio: a round's store and baseline ran back to back, so a
// busy moment of the machine weighs on both.
const pairedRatio = (a: { elapsed: number }[], b: { elapsed: number }[]) =>
  median(a.map((round, index) => round.elapsed / b[index].elapsed));
const verdict = (ratio: number) =>
  `${ratio.toFixed(2)} × (median of the rounds' ratios; target ≤ ${TARGET_RATIO} ×: ${ratio <= TARGET_RATIO ? "met" : "not met"})`;
console.log(`rate-limit store: ${UPDATES} updates in bursts of ${BURST}`);
console.log(`  per update (merge, publish, debounce): ${(perUpdate * 1000).toFixed(2)} µs`);
console.log(`  plain store replacing its state (baseline): ${(plainPerUpdate * 1000).toFixed(2)} µs`);
console.log(`  ${verdict(pairedRatio(rate, plain))}`);
console.log(
  `  full reads: ${rate[0].reads} for ${UPDATES / BURST} bursts; timers left after dispose: ${rate[0].timersLeft}`,
);
console.log(`  subscriber sums, store and baseline: ${agree(rate, plain)}`);
console.log(`Claude usage store: ${ANSWERS} answers`);
console.log(`  per answer (request, normalise, publish): ${(perAnswer * 1000).toFixed(2)} µs`);
console.log(`  plain store replacing its state (baseline): ${(plainPerAnswer * 1000).toFixed(2)} µs`);
console.log(`  ${verdict(pairedRatio(usage, plainUsage))}`);
console.log(`  subscriber sums, store and baseline: ${agree(usage, plainUsage)}`);
