// The transcript benchmark's page: a 2,000-turn thread in the conversation view over the page host, a reply
// streamed into it at a fixed rate; the floor streams the same deltas in a document of its own.
import { createRoot } from "react-dom/client";
import { ConversationView } from "../desktop/app/components/conversation/conversation_view";
import { host } from "../desktop/app/components/conversation/testing/page-host";
import { threadActions, threadStateStore } from "../desktop/app/threads";
import type { StreamFigures } from "./transcript-figures";
import { deltaText, heapMb, nextFrame, stream } from "./transcript-stream";

const THREAD = "bench-thread";

/**
 * Ids and times follow from `index`: turn 1 starts at 1,700,000,060 and ends 20 seconds later,
 * matching `durationMs`. The answer mixes bold text, a list, inline code and a table, so mounting
 * has several kinds of Markdown to render.
 */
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

/** The streamed reply as a finished turn: the text of the stream's first `deltas` deltas. */
function answeredTurn(deltas: number) {
  // Uses the same `deltaText` as the stream, so the text matches it piece for piece. Eight deltas
  // give six runs of words, a paragraph break and one more run.
  const text = Array.from({ length: deltas }, (_, index) => deltaText(index)).join("");
  return {
    id: "turn-live",
    status: "completed",
    startedAt: 1_800_000_000,
    completedAt: 1_800_000_020,
    durationMs: 20_000,
    itemsView: "full",
    items: [
      { type: "userMessage", id: "u-live", content: [{ type: "text", text: "새 영상 대본 써 줘" }] },
      { type: "agentMessage", id: "a-live", phase: "final_answer", text },
    ],
  };
}

function mount(turns: number, answerDeltas = 0) {
  const records = Array.from({ length: turns }, (_, index) => turnRecord(index));
  // The thread is adopted before the view renders, so the first render can already find it. With
  // `answerDeltas` at 0 there is no live turn, which leaves its id free for `streamIntoView`.
  threadActions.adoptThread({
    id: THREAD,
    cwd: "C:\\bench",
    status: { type: "active", activeFlags: [] },
    turns: answerDeltas > 0 ? [...records, answeredTurn(answerDeltas)] : records,
  });
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<ConversationView threadId={THREAD} density="wide" />);
}

async function streamIntoView(rate: number, durationMs: number): Promise<StreamFigures> {
  // Thread times are in whole seconds, not milliseconds. The object is kept because the completion
  // below repeats its `startedAt`.
  const turn = { id: "turn-live", status: "inProgress", startedAt: Math.floor(Date.now() / 1000), items: [] };
  // The order matters: the turn opens first, then the user's message, then an empty answer under
  // the id that the deltas will name. The thread itself must have been mounted beforehand.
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
      // Collects exactly what was sent, so the text in the completed item agrees with the sum of
      // its deltas.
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
    (listener) => threadStateStore.subscribe(THREAD, listener),
  );
}

/** Mounts the thread and waits until the log shows its end, drawn and laid out. */
async function mountToEnd(
  turns: number,
  answerDeltas = 0,
): Promise<{ mountMs: number; heapMb: number; drawnTurns: number }> {
  // The clock starts before `mount`, so the time covers building the records and adopting the
  // thread as well as rendering.
  const start = performance.now();
  mount(turns, answerDeltas);
  // Turn indexes start at 0, so 2,000 turns end at `turn-1999`; with a mounted answer the live
  // turn comes last instead.
  const lastId = answerDeltas > 0 ? "turn-live" : `turn-${turns - 1}`;
  for (;;) {
    await nextFrame();
    const log = document.querySelector<HTMLElement>("[data-conversation-log]");
    const last = document.querySelector(`[data-history-turn="${lastId}"]`);
    // Both conditions are needed: the last turn is in the document and the log is scrolled to its
    // bottom. The 2 px allowance absorbs rounding, since `scrollTop` can be fractional while the
    // two heights are whole numbers. With a height of 10,000 and 850 visible, 9,148 is enough.
    if (log && last && log.scrollTop + log.clientHeight >= log.scrollHeight - 2) break;
  }
  // This extra frame counts towards the mount time.
  await nextFrame();
  const mountMs = performance.now() - start;
  // The heap is read after the time is taken, so a collection it forces isn't charged to the
  // mount. `drawnTurns` counts the turn elements in the document, which can differ from the number
  // of turns in the thread.
  return { mountMs, heapMb: heapMb(), drawnTurns: document.querySelectorAll("[data-history-turn]").length };
}

// Assigned at the end of the module, so once the name exists on the page its functions are ready
// to call.
(window as unknown as { __transcriptBench: unknown }).__transcriptBench = {
  mount: mountToEnd,
  // `deltas` should be the count a finished stream reported, so that both threads hold the same
  // reply.
  mountAnswered: ({ turns, deltas }: { turns: number; deltas: number }) => mountToEnd(turns, deltas),
  // Works on the thread already on the page, so `mount` has to finish first.
  stream: ({ rate, durationMs }: { rate: number; durationMs: number }) => streamIntoView(rate, durationMs),
  heap: heapMb,
};
