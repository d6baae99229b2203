// The thread-store workload, shared by the Node run and the headless-Chromium run (bundled into the page).

import type { ThreadStoreHost } from "../desktop/app/threads/common/thread-reads";
import { createThreadStateStore } from "../desktop/app/threads/thread-store";
import { buildTurnViews } from "../desktop/app/turns/common/turn-view";

const THREAD_ID = "bench-thread";
const LIVE_TURN = "turn-live";
/**
 * An odd number of rounds gives the median one true middle value: index 10 of the 21 sorted times.
 */
const VIEW_ROUNDS = 21;

/**
 * Everything that varies comes from `index`, so ids stay unique and turns stay in time order. Turn
 * 2 starts at 1,700,000,120 and completes at 1,700,000,150, which agrees with its 30,000 ms
 * duration.
 */
function rawTurn(index: number) {
  const id = `turn-${index}`;
  return {
    id,
    status: "completed",
    itemsView: "full",
    startedAt: 1_700_000_000 + index * 60,
    completedAt: 1_700_000_000 + index * 60 + 30,
    durationMs: 30_000,
    items: [
      { type: "userMessage", id: `${id}-u`, content: [{ type: "text", text: `질문 ${index}: 영상 하나 만들어 줘` }] },
      {
        type: "commandExecution",
        id: `${id}-c`,
        command: "ffprobe clip.mp4",
        status: "completed",
        commandActions: [{ type: "read", name: "clip.mp4", path: "C:\\Work\\clip.mp4" }],
        aggregatedOutput: "Duration: 00:00:12.00",
        exitCode: 0,
      },
      { type: "agentMessage", id: `${id}-a`, text: `답 ${index}: C:\\Work\\out\\final-${index}.mp4 를 만들었어요.` },
    ],
  };
}

function benchHost() {
  const listeners = new Set<(n: { method: string; params: unknown }) => void>();
  const host: ThreadStoreHost = {
    rpc: () => Promise.reject(new Error("not used")),
    onNotification: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMessage: () => () => {},
  };
  return {
    host,
    notify(method: string, params: unknown) {
      // Delivery is synchronous: each listener has been called by the time `notify` returns, so a
      // timed loop of deltas includes the work the listeners do in the call.
      for (const listener of listeners) listener({ method, params });
    },
  };
}

/** A store holding a thread of `turns` finished turns plus one live turn, with a manual display frame. */
function preparedStore(turns: number) {
  const { host, notify } = benchHost();
  let queued: (() => void) | null = null;
  let publishes = 0;
  const store = createThreadStateStore(host, {
    // The store hands over its publish here instead of waiting for a display frame. One slot is
    // kept, so a later publish replaces one still waiting.
    schedule: (publish) => {
      queued = publish;
    },
  });
  // The slot is emptied before the publish runs, so a publish scheduled from inside it waits for
  // the next frame and isn't wiped out. With nothing queued the call does nothing.
  const frame = () => {
    const publish = queued;
    queued = null;
    publish?.();
  };
  store.subscribe(THREAD_ID, () => {
    publishes++;
  });
  // The thread must exist before its live turn starts. The frame after that flushes what the setup
  // queued, and the count goes back to zero so that only the workload's publishes are measured.
  store.adoptThread({ id: THREAD_ID, cwd: "C:\\Work", turns: Array.from({ length: turns }, (_, n) => rawTurn(n)) });
  notify("turn/started", { threadId: THREAD_ID, turn: { id: LIVE_TURN, status: "inProgress" } });
  frame();
  publishes = 0;
  // The turn and item ids stay the same from call to call, so the pieces all belong to one growing
  // answer.
  const delta = (n: number) =>
    notify("item/agentMessage/delta", {
      threadId: THREAD_ID,
      turnId: LIVE_TURN,
      itemId: "live-answer",
      delta: `조각${n} `,
    });
  // `publishes` is a function because the counter keeps changing; returning the number itself
  // would freeze it at 0.
  return { store, frame, delta, publishes: () => publishes };
}

export interface WorkloadFigures {
  /**
   * Deltas per second come from the run with occasional frames, publish figures from the run with
   * a frame after each delta. Those two share one elapsed time, so they are equal when each frame
   * calls the subscriber once.
   */
  deltasPerSecond: number;
  baselineDeltasPerSecond: number;
  publishesPerSecond: number;
  publishDeltasPerSecond: number;
  coldViewsMs: number;
  changedTurnViewsMs: number;
  reusedViews: number;
  turns: number;
}

/** The floor: the same number of appends into one mutable record, with no store at all. */
function baselineAppends(deltas: number): number {
  const record = { text: "" };
  const started = performance.now();
  for (let n = 0; n < deltas; n++) record.text += `조각${n} `;
  const elapsed = performance.now() - started;
  // Reading the text after the clock stops keeps the appended string in use. It also means
  // `deltas` must be at least 1.
  if (record.text.length === 0) throw new Error("empty");
  return elapsed;
}

export function runThreadStoreWorkload({
  turns = 2000,
  deltas = 100_000,
  frameEvery = 1000,
  publishRounds = 5000,
} = {}) {
  // The thread is built before the clock starts, so adopting its turns isn't part of the delta
  // rate.
  const streaming = preparedStore(turns);
  const started = performance.now();
  for (let n = 0; n < deltas; n++) {
    streaming.delta(n);
    // Counting from `n + 1` puts the first frame after 1,000 deltas, not after the first one. The
    // defaults give 100,000 / 1,000 = 100 frames.
    if ((n + 1) % frameEvery === 0) streaming.frame();
  }
  // Flushes the deltas left over when `deltas` isn't a multiple of `frameEvery`, and keeps that
  // last publish inside the measured time.
  streaming.frame();
  const deltaMs = performance.now() - started;
  const baselineMs = baselineAppends(deltas);

  // Worst case for publishing: a frame after every delta.
  const publishing = preparedStore(turns);
  const publishStarted = performance.now();
  for (let n = 0; n < publishRounds; n++) {
    publishing.delta(n);
    publishing.frame();
  }
  const publishMs = performance.now() - publishStarted;

  // Reads the store afresh on each call, since the rounds below need the state as it stands after
  // their own publish.
  const state = () => streaming.store.get(THREAD_ID);
  const coldStarted = performance.now();
  const before = buildTurnViews(state());
  const coldViewsMs = performance.now() - coldStarted;
  // One delta, one publish, one view build: the median of a few rounds, each reusing every unchanged turn's view.
  const rounds: number[] = [];
  let previous = before;
  let after = before;
  let reusedViews = 0;
  for (let round = 0; round < VIEW_ROUNDS; round++) {
    // Numbering continues after the streamed deltas. The delta and its publish happen before the
    // round's clock starts, so the round times the view build alone.
    streaming.delta(deltas + round);
    streaming.frame();
    const warmStarted = performance.now();
    after = buildTurnViews(state());
    rounds.push(performance.now() - warmStarted);
    // Reuse means the very same object at the same index; an equal but rebuilt view doesn't count.
    // The figure reported is the last round's.
    reusedViews = after.filter((view, index) => view === previous[index]).length;
    previous = after;
  }
  const changedTurnViewsMs = rounds.sort((a, b) => a - b)[Math.floor(rounds.length / 2)];

  // Times are in milliseconds, hence the factor of 1,000: 100,000 deltas in 125 ms is 800,000 per
  // second.
  const figures: WorkloadFigures = {
    deltasPerSecond: (deltas / deltaMs) * 1000,
    baselineDeltasPerSecond: (deltas / baselineMs) * 1000,
    publishesPerSecond: (publishing.publishes() / publishMs) * 1000,
    publishDeltasPerSecond: (publishRounds / publishMs) * 1000,
    coldViewsMs,
    changedTurnViewsMs,
    reusedViews,
    turns: after.length,
  };
  return figures;
}
