// Browser side of the thread-list benchmark: a 5,000-thread server list under a steady stream of list
// notifications, counting how often subscribers hear of it and how long each publication takes them.
import { threadTitle } from "../common/thread-list";
import { createLoadableStore } from "../loadable";
import { createSessionWiring } from "../session-wiring";
import { createThreadListStore, immediately, nextDisplayFrame } from "../thread-list";
import { createFakeHost } from "./fake-host";

/**
 * One run's load: `threads` rows on the server, `rate` notifications per second for `durationMs`.
 * `perFrame` chooses between publishing at display frames and publishing at once.
 */
export interface BenchOptions {
  threads: number;
  rate: number;
  durationMs: number;
  perFrame: boolean;
}

export interface BenchResult {
  notifications: number;
  publishes: number;
  publishesPerSecond: number;
  msPerPublish: number;
  maxPublishesPerFrame: number;
  framesPerSecond: number;
  listedAtEnd: number;
}

const ROWS_DRAWN = 50;

async function run({ threads, rate, durationMs, perFrame }: BenchOptions): Promise<BenchResult> {
  const host = createFakeHost();
  const nowSeconds = Math.floor(Date.now() / 1000);
  // Ids run t0, t1 and so on, each row 10 seconds older than the one before, so the list starts
  // out newest first. Two rows in three have no name, only a preview.
  const server = Array.from({ length: threads }, (_, i) => ({
    id: `t${i}`,
    name: i % 3 ? null : `대화 ${i}`,
    preview: `첫 줄 ${i}\n둘째 줄`,
    createdAt: nowSeconds - 86_400 - i,
    updatedAt: nowSeconds - i * 10,
    status: { type: "idle" },
  }));
  host.onRpc("thread/list", () => ({ data: server }));
  const store = createThreadListStore(host, { schedule: perFrame ? nextDisplayFrame : immediately });
  const idle = () => createLoadableStore(async () => null);
  createSessionWiring({ host, threadList: store, account: idle(), models: idle(), projects: idle() }).start();
  await store.reload();

  let publishes = 0;
  let busyMs = 0;
  let frame = 0;
  let frames = 0;
  let publishesThisFrame = 0;
  let maxPublishesPerFrame = 0;
  // Stands in for a subscribed view: it reads the merged list and computes the titles of the first
  // 50 rows, and only that work is timed.
  store.subscribe(() => {
    const started = performance.now();
    const rows = (store.get().data ?? []).slice(0, ROWS_DRAWN);
    let width = 0;
    for (const row of rows) width += threadTitle(row as Parameters<typeof threadTitle>[0]).length;
    // A sum of lengths is never negative, so the last term adds 0. Reading `width` here keeps the
    // title loop from being dead code that an engine could drop.
    busyMs += performance.now() - started + (width < 0 ? 1 : 0);
    publishes++;
    publishesThisFrame++;
    maxPublishesPerFrame = Math.max(maxPublishesPerFrame, publishesThisFrame);
  });
  let running = true;
  const onFrame = () => {
    frame++;
    frames++;
    // Publications are counted between two animation frames, and the maximum is kept before this
    // reset.
    publishesThisFrame = 0;
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  const announced: string[] = [];
  let sent = 0;
  const notify = (i: number) => {
    // `Math.max` avoids a modulo by zero while nothing is announced. Notification 0 announces a
    // thread, so from 1 on `pick` is a real id: at 6 the list holds new-0 and new-5, and 6 % 2
    // picks new-0.
    const pick = announced[i % Math.max(1, announced.length)];
    switch (i % 5) {
      case 0: {
        const id = `new-${i}`;
        announced.push(id);
        host.notify("thread/started", { thread: { id, preview: "", createdAt: Math.floor(Date.now() / 1000) } });
        break;
      }
      case 1:
        // This case sees i = 1, 6, 11, so the status alternates between active and idle.
        host.notify("thread/status/changed", { threadId: pick, status: { type: i % 2 ? "active" : "idle" } });
        break;
      case 2:
        host.notify("item/completed", {
          threadId: pick,
          item: { type: "userMessage", content: [{ type: "text", text: `질문 ${i}` }] },
        });
        break;
      case 3:
        host.notify("thread/name/updated", { threadId: pick, threadName: `이름 ${i}` });
        break;
      default:
        host.notify("turn/completed", { threadId: `t${i % threads}`, turn: { id: `u${i}` } });
    }
  };

  const begin = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - begin;
      // Progress comes from the clock, not from the number of ticks: at a rate of 200, 250 ms make
      // 50 due. A late timer is made up for by the loop below, and the cap keeps the total at rate
      // times duration.
      const due = Math.min(Math.floor((elapsed * rate) / 1000), Math.floor((durationMs * rate) / 1000));
      while (sent < due) notify(sent++);
      if (elapsed >= durationMs) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const seconds = (performance.now() - begin) / 1000;
  // Ends the frame loop: the callback already requested runs once more and requests no other.
  running = false;
  void frame;
  return {
    notifications: sent,
    publishes,
    publishesPerSecond: publishes / seconds,
    msPerPublish: publishes ? busyMs / publishes : 0,
    maxPublishesPerFrame,
    framesPerSecond: frames / seconds,
    listedAtEnd: store.get().data?.length ?? 0,
  };
}

declare global {
  interface Window {
    __threadListBench?: { run: typeof run };
  }
}

window.__threadListBench = { run };
