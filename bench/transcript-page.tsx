// The transcript benchmark's page: a 2,000-turn thread in the conversation view over the page host, a reply
// streamed into it at a fixed rate, and the same deltas appended to one bare text element for comparison.
import { createRoot } from "react-dom/client";
import { ConversationView } from "../desktop/app/components/conversation/conversation_view";
import { host } from "../desktop/app/components/conversation/testing/page-host";
import { threadActions, threadStateStore } from "../desktop/app/threads";
import type { StreamFigures } from "./transcript-figures";

const THREAD = "bench-thread";

const pageGlobals = globalThis as unknown as {
  gc?: () => void;
  performance: Performance & { memory?: { usedJSHeapSize: number } };
};

function heapMb(): number {
  pageGlobals.gc?.();
  return (pageGlobals.performance.memory?.usedJSHeapSize ?? 0) / 1_048_576;
}

function turnRecord(index: number) {
  return {
    id: `turn-${index}`,
    status: "completed",
    startedAt: 1_700_000_000 + index * 60,
    completedAt: 1_700_000_000 + index * 60 + 20,
    durationMs: 20_000,
    itemsView: "full",
    items: [
      {
        type: "userMessage",
        id: `u-${index}`,
        content: [{ type: "text", text: `${index}번째 영상 자막을 다듬어 줘` }],
      },
      {
        type: "agentMessage",
        id: `a-${index}`,
        phase: "final_answer",
        text: `**${index}번째** 자막을 다듬었어요.\n\n- 첫 줄을 짧게\n- 끝맺음을 \`요\`로\n\n| 구간 | 길이 |\n|---|---|\n| 도입 | 3초 |`,
      },
    ],
  };
}

function mount(turns: number) {
  threadActions.adoptThread({
    id: THREAD,
    cwd: "C:\\bench",
    status: { type: "active", activeFlags: [] },
    turns: Array.from({ length: turns }, (_, index) => turnRecord(index)),
  });
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<ConversationView threadId={THREAD} density="wide" />);
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function settle(frames: number) {
  for (let index = 0; index < frames; index++) await nextFrame();
}

/** Emits `rate` deltas a second for `durationMs`, frame by frame as they fall due, and measures the page. */
async function stream(
  rate: number,
  durationMs: number,
  emit: (delta: string, index: number) => void,
  end: () => void,
): Promise<StreamFigures> {
  await settle(10);
  const heapBeforeMb = heapMb();
  let longestTaskMs = 0;
  let tasksOver50Ms = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
      tasksOver50Ms++;
    }
  });
  observer.observe({ type: "longtask", buffered: false });
  let publishes = 0;
  let maxPublishesPerFrame = 0;
  const unsubscribe = threadStateStore.subscribe(THREAD, () => {
    publishes++;
  });
  const start = performance.now();
  let sent = 0;
  let frames = 0;
  for (;;) {
    const now = await nextFrame();
    frames++;
    maxPublishesPerFrame = Math.max(maxPublishesPerFrame, publishes);
    publishes = 0;
    const elapsed = now - start;
    if (elapsed >= durationMs) break;
    const due = Math.floor((elapsed / 1000) * rate);
    for (; sent < due; sent++) emit(sent % 7 === 6 ? "\n\n" : "가나다 ", sent);
  }
  const seconds = (performance.now() - start) / 1000;
  unsubscribe();
  end();
  await settle(30);
  observer.disconnect();
  return {
    framesPerSecond: frames / seconds,
    longestTaskMs,
    tasksOver50Ms,
    maxPublishesPerFrame,
    heapBeforeMb,
    heapAfterMb: heapMb(),
    deltas: sent,
  };
}

async function streamIntoView(rate: number, durationMs: number): Promise<StreamFigures> {
  const turn = { id: "turn-live", status: "inProgress", startedAt: Math.floor(Date.now() / 1000), items: [] };
  host.notify("turn/started", { threadId: THREAD, turn });
  host.notify("item/started", {
    threadId: THREAD,
    turnId: "turn-live",
    item: { type: "userMessage", id: "u-live", content: [{ type: "text", text: "새 영상 대본 써 줘" }] },
  });
  host.notify("item/started", {
    threadId: THREAD,
    turnId: "turn-live",
    item: { type: "agentMessage", id: "a-live", text: "", phase: "final_answer" },
  });
  let streamed = "";
  return stream(
    rate,
    durationMs,
    (delta) => {
      streamed += delta;
      host.notify("item/agentMessage/delta", { threadId: THREAD, turnId: "turn-live", itemId: "a-live", delta });
    },
    // The stream ends as the engine ends it: the item completes with the whole text, then the turn.
    () => {
      host.notify("item/completed", {
        threadId: THREAD,
        turnId: "turn-live",
        item: { type: "agentMessage", id: "a-live", text: streamed, phase: "final_answer" },
      });
      host.notify("turn/completed", {
        threadId: THREAD,
        turn: {
          id: "turn-live",
          status: "completed",
          startedAt: turn.startedAt,
          completedAt: Math.floor(Date.now() / 1000),
          items: [],
        },
      });
    },
  );
}

async function streamIntoBareText(rate: number, durationMs: number): Promise<StreamFigures> {
  const bare = document.createElement("div");
  bare.style.whiteSpace = "pre-wrap";
  document.body.append(bare);
  const text = document.createTextNode("");
  bare.append(text);
  return stream(
    rate,
    durationMs,
    (delta) => text.appendData(delta),
    () => {},
  ).finally(() => bare.remove());
}

(window as unknown as { __transcriptBench: unknown }).__transcriptBench = {
  async run({ turns, rate, durationMs }: { turns: number; rate: number; durationMs: number }) {
    const startMount = performance.now();
    mount(turns);
    while (document.querySelectorAll("[data-history-turn]").length < turns) await nextFrame();
    const mountMs = performance.now() - startMount;
    const view = await streamIntoView(rate, durationMs);
    const bare = await streamIntoBareText(rate, durationMs);
    return { mountMs, view, bare };
  },
};
