// The state of one conversation's compaction ("대화 줄이기"): started here, finished by the engine's
// notifications, and back to idle after a while in every case.
import { isRecord } from "../../../common/records";
import { isHostRequestError } from "../host/common/host-request-error";
import type { RendererHost } from "../host/common/renderer-host";
import { pageTimers, type Timers } from "../stores";
import { createKeyedListeners } from "./keyed-listeners";

/**
 * Idle is never stored: a thread without an entry in the map is idle.
 */
export type CompactionState =
  | { status: "idle" }
  | { status: "running"; startedAt: number }
  | { status: "done"; at: number }
  | { status: "failed"; message: string };

/**
 * Limits the running state in case the engine never reports the end of a compaction.
 */
export const COMPACTION_TIMEOUT_MS = 180_000;
export const COMPACTION_DONE_SHOWN_MS = 5_000;
const MESSAGE_HEAD_CHARS = 120;

/**
 * One shared frozen object, so repeated reads of an idle thread return the same reference and a
 * comparison by identity sees no change.
 */
const IDLE: CompactionState = Object.freeze({ status: "idle" });

const REASON_TEXTS: Readonly<Record<string, string>> = {
  host_capability_not_implemented: "이 화면에서는 대화를 줄일 수 없어요.",
  host_timeout: "대화 줄이기의 답이 늦어요. 잠시 뒤 다시 해 주세요.",
  host_request_failed: "대화를 줄이지 못했어요. 작업이 끝난 뒤 다시 해 주세요.",
  host_send_failed: "앱과 연결하지 못했어요. 창을 닫았다 다시 열어 주세요.",
};

export function compactionErrorText(failure: unknown): string {
  if (!isHostRequestError(failure)) return "대화를 줄이지 못했어요. 다시 해 주세요.";
  // hasOwn keeps a reason such as "toString" from finding a member of Object.prototype instead of
  // a text.
  return Object.hasOwn(REASON_TEXTS, failure.reason)
    ? REASON_TEXTS[failure.reason]
    : `대화를 줄이지 못했어요. 다시 해 주세요. (알릴 때: ${failure.reason})`;
}

function engineErrorText(message: unknown): string {
  if (typeof message !== "string" || message.trim() === "") {
    return "대화를 줄이지 못했어요. 작업이 끝난 뒤 다시 눌러 주세요.";
  }
  // The range covers the Hangul syllables. A message with at least one is taken as readable for
  // the user and shown whole; others are cut to 120 characters and added as a detail to report.
  if (/[\uac00-\ud7a3]/.test(message)) return `대화를 줄이지 못했어요. ${message}`;
  return `대화를 줄이지 못했어요. 작업이 끝난 뒤 다시 눌러 주세요. (알릴 때: ${message.slice(0, MESSAGE_HEAD_CHARS)})`;
}

export type CompactionStore = ReturnType<typeof createCompactionStore>;

/**
 * Keeps one state and at most one timer per thread. start begins a compaction, and the
 * notification handler or the timer ends it; now and timers can be passed in to control time.
 */
export function createCompactionStore(
  host: Pick<RendererHost, "rpc" | "onNotification">,
  { timers = pageTimers, now = Date.now }: { timers?: Timers; now?: () => number } = {},
) {
  const states = new Map<string, CompactionState>();
  const timerOf = new Map<string, unknown>();
  const listeners = createKeyedListeners();

  // The map is changed before the listeners are told, so a listener that calls get reads the new
  // state.
  const set = (threadId: string, state: CompactionState) => {
    if (state.status === "idle") states.delete(threadId);
    else states.set(threadId, state);
    listeners.tell([threadId]);
  };
  const cancelTimer = (threadId: string) => {
    if (timerOf.has(threadId)) timers.clearTimeout(timerOf.get(threadId));
    timerOf.delete(threadId);
  };
  // Replaces the thread's earlier timer. Without that, the 180 s timer from start could later cut
  // short the state of a newer compaction.
  const idleAfter = (threadId: string, ms: number) => {
    cancelTimer(threadId);
    timerOf.set(
      threadId,
      timers.setTimeout(() => {
        timerOf.delete(threadId);
        set(threadId, IDLE);
      }, ms),
    );
  };
  const get = (threadId: string): CompactionState => states.get(threadId) ?? IDLE;

  const stop = host.onNotification(({ method, params }) => {
    if (!isRecord(params) || typeof params.threadId !== "string") return;
    const threadId = params.threadId;
    // Ordinary turns send "turn/completed" and "error" too, so those count only while a compaction
    // is running. It also means the first ending wins: after "thread/compacted" a following
    // "turn/completed" changes nothing.
    if (get(threadId).status !== "running") return;
    if (method === "thread/compacted") {
      set(threadId, { status: "done", at: now() });
      idleAfter(threadId, COMPACTION_DONE_SHOWN_MS);
    } else if (method === "error") {
      const error = isRecord(params.error) ? params.error.message : undefined;
      // The timer from start keeps running, so this failure turns idle once the 180 s since the
      // start are over.
      set(threadId, { status: "failed", message: engineErrorText(error) });
    } else if (method === "turn/completed") {
      // A completed turn counts as done even without "thread/compacted"; any other ending goes
      // straight back to idle with no message.
      if (isRecord(params.turn) && params.turn.status === "completed") {
        set(threadId, { status: "done", at: now() });
        idleAfter(threadId, COMPACTION_DONE_SHOWN_MS);
      } else {
        cancelTimer(threadId);
        set(threadId, IDLE);
      }
    }
  });

  return {
    get,
    subscribe: listeners.subscribe,
    async start(threadId: string, permissions: string) {
      // The check and the switch to running both come before the first await, so two quick calls
      // cannot both get through.
      if (get(threadId).status === "running") return;
      set(threadId, { status: "running", startedAt: now() });
      idleAfter(threadId, COMPACTION_TIMEOUT_MS);
      try {
        let loaded = false;
        try {
          const answer = await host.rpc<{ data?: unknown } | null>("thread/loaded/list", {});
          loaded = Array.isArray(answer?.data) && answer.data.includes(threadId);
        } catch {
          // When the list cannot be read, the thread counts as not loaded and is resumed, rather
          // than giving up.
          loaded = false;
        }
        // Has to finish before the compaction starts; excludeTurns is set on the resume request.
        if (!loaded) await host.rpc("thread/resume", { threadId, permissions, excludeTurns: true });
        await host.rpc("thread/compact/start", { threadId });
      } catch (failure) {
        console.warn("[composer] compact failed", failure);
        cancelTimer(threadId);
        set(threadId, { status: "failed", message: compactionErrorText(failure) });
      }
    },
    // Ends the subscription to the host and cancels the pending timers, so no state changes
    // through either afterwards.
    dispose() {
      stop();
      for (const threadId of [...timerOf.keys()]) cancelTimer(threadId);
    },
  };
}
