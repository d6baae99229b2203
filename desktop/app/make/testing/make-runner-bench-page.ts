// Run before the make runner probe by `bench/make-runner`: marks when each completion reaches the page, when the
// thread store publishes it and when its episode is "ready", counts the make state's saves, and plays token
// notifications as the main process delivers them (source-less window messages).
import { MAKE_STATE_KEY, readMakeState } from "../common/make-state";
import type { BurstFigures, CompletionMarks, MakeRunnerBench, RunningTurn } from "./make-runner-bench-api";

declare global {
  interface Window {
    __runnerBench?: MakeRunnerBench;
  }
}

const POLL_MS = 20;
const TICK_MS = 5;
// Tokens of the n-th cumulative notification of a turn; each one adds one of `step`.
const STEP = { totalTokens: 15, inputTokens: 10, cachedInputTokens: 2, outputTokens: 5, reasoningOutputTokens: 1 };

const marks: CompletionMarks = { completedAt: {}, publishedAt: {}, readyAt: {} };
const saves: number[] = [];

// Listeners on one target run in the order they were added, so this one has to be registered
// before the probe's for its time to come first. `??=` keeps the first completion of a thread if
// the message repeats.
window.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown; method?: unknown; params?: { threadId?: unknown } } | null;
  if (data?.type !== "mcp-notification" || data.method !== "turn/completed") return;
  const threadId = data.params?.threadId;
  if (typeof threadId === "string") marks.completedAt[threadId] ??= performance.now();
});
const setItem = Storage.prototype.setItem;
// Patched on the prototype, so writes through any storage object of the page pass here. The time
// is taken before the write, so an attempt that throws is counted too.
Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
  if (key === MAKE_STATE_KEY) saves.push(performance.now());
  setItem.call(this, key, value);
};

/**
 * Looked up at each call rather than on load, because this script runs before the probe sets
 * `window.__runner`.
 */
const probe = () => {
  if (!window.__runner) throw new Error("the make runner probe is not loaded");
  return window.__runner;
};

/**
 * `queue` calls `watch` every round; this flag keeps it to one store subscription.
 */
let watching = false;
// Follows every episode's thread in the thread store from the moment it has one.
function watch() {
  if (watching) return;
  watching = true;
  const { store, threads } = probe();
  const watched = new Set<string>();
  store.subscribe(() => {
    for (const episode of store.get().episodes) {
      const threadId = episode.threadId;
      if (!threadId) continue;
      // The store reports many changes per episode; without this set each of them would add
      // another subscription to the same thread.
      if (!watched.has(threadId)) {
        watched.add(threadId);
        threads.subscribe(threadId, () => {
          if (threads.get(threadId).turns.some((turn) => turn.status === "completed"))
            marks.publishedAt[threadId] ??= performance.now();
        });
      }
      if (episode.status === "ready") marks.readyAt[threadId] ??= performance.now();
    }
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `round` must differ between calls: ids are built from it (round 2 gives "r2-0", "r2-1") and the
 * wait finds its episodes by id, so a repeated round would also match earlier ones.
 */
async function queue(round: number, count: number, status: "ready" | "running"): Promise<RunningTurn[]> {
  // Subscribes before the commit, so that no change of the new episodes is missed.
  watch();
  const { store, runner } = probe();
  const ids = Array.from({ length: count }, (_, i) => `r${round}-${i}`);
  store.commit((state) => ({
    ...state,
    episodes: [
      ...state.episodes,
      ...ids.map((id) => ({ id, status: "queued" as const, title: id, text: id, seen: 0 })),
    ],
  }));
  runner.pumpQueue();
  const mine = () => store.get().episodes.filter((episode) => ids.includes(episode.id));
  // A turn id is awaited only for "running", as `burst` needs it to address its notifications.
  while (!mine().every((e) => e.status === status && (status === "ready" || e.turnId))) await wait(POLL_MS);
  return mine().map((e) => ({ threadId: e.threadId as string, turnId: e.turnId as string }));
}

async function burst(turns: RunningTurn[], perSecond: number, seconds: number, quietMs: number): Promise<BurstFigures> {
  const sent = new Map<string, number>();
  const total = perSecond * seconds;
  const savesBefore = saves.length;
  const started = performance.now();
  let count = 0;
  // Totals are cumulative and `last` is one step: a turn's third notification carries 45 total
  // tokens and a `last` of 15.
  const usage = (k: number) => Object.fromEntries(Object.entries(STEP).map(([field, step]) => [field, step * k]));
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // Worked out from elapsed time, not from ticks, so a late timer catches up: at 200 per
      // second, 50 ms in, 10 are due. The cap stops it at `total`.
      const due = Math.min(total, Math.floor(((performance.now() - started) * perSecond) / 1000));
      for (; count < due; count += 1) {
        // Goes round the turns in order, so `turns` must not be empty when anything is to be sent.
        const { threadId, turnId } = turns[count % turns.length];
        const n = (sent.get(threadId) ?? 0) + 1;
        sent.set(threadId, n);
        const params = { threadId, turnId, tokenUsage: { total: usage(n), last: usage(1) } };
        window.dispatchEvent(
          new MessageEvent("message", {
            data: { type: "mcp-notification", method: "thread/tokenUsage/updated", params },
          }),
        );
      }
      if (count < total) return;
      clearInterval(timer);
      resolve();
    }, TICK_MS);
  });
  // Measured before the quiet period, which is not part of the burst.
  const burstMs = performance.now() - started;
  // Gives a delayed save time to reach storage; reading sooner would count unsaved tokens as lost.
  await wait(quietMs);
  const stored = readMakeState(JSON.parse(localStorage.getItem(MAKE_STATE_KEY) ?? "null"));
  let lost = 0;
  for (const { threadId, turnId } of turns) {
    const run = stored?.episodes.find((e) => e.threadId === threadId)?.runs?.find((r) => r.id === turnId);
    // Counted in tokens, not notifications: 4 sent make 60, so a saved total of 45 adds 15. A run
    // missing from storage counts in full.
    lost += STEP.totalTokens * (sent.get(threadId) ?? 0) - (run?.tokens?.total ?? 0);
  }
  return { count, burstMs, saves: saves.slice(savesBefore).map((at) => at - started), lost };
}

window.__runnerBench = { queue, marks: () => marks, burst };
