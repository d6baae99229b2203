// What every part of the make runner shares: the store and thread lookups, the usage events it records and
// the failure text of a finished turn.
import { isRecord } from "../../../common/records";
import { threadOutputsOf } from "../presets/common/thread-outputs";
import { failureReasonCode, failureTextOf, type TurnError, type TurnStatus } from "./common/failure-classes";
import type { Episode, MakeQueueState } from "./common/make-state";
import { lastAgentTextOf } from "./common/turn-answers";
import type { MakeRunnerDeps, ThreadOutput } from "./make-runner-deps";

/**
 * Builds the toolkit the other runner parts take as one object: access to the store, event
 * recording and lookups in the threads. It holds no state of its own; find and the thread lookups
 * read the current store each time, so results should not be kept across an await. Failure texts
 * are derived from a turn's error, its status and the thread's model, and failedEvent classifies
 * such a text into a reason code.
 */
const MAX_EVENT_ERROR = 300;

export const versionsOf = (episode: Episode) => episode.versions ?? [];

export function createRunnerCore(deps: MakeRunnerDeps) {
  const { store, threads, now = Date.now } = deps;

  const find = (id: string) => store.get().episodes.find((e) => e.id === id);
  // The patch is computed from the episode as it is now, and an id that is gone is ignored without
  // calling the patch.
  const update = (id: string, patch: (episode: Episode) => Partial<Episode>) => {
    const episode = find(id);
    if (episode) store.update(id, patch(episode));
  };
  const setQueue = (fields: Partial<MakeQueueState>) => store.commit((state) => ({ ...state, ...fields }));
  const event = (type: string, id: string, data: Record<string, unknown> = {}) =>
    deps.record(type, data, { episode: id });
  // The reason is taken from the full text before the error is cut to 300 characters, so a long
  // message is still classified whole. Fields in extra are spread last and can override both.
  const failedEvent = (id: string, text: string, status: TurnStatus | null, extra: Record<string, unknown> = {}) =>
    event("episode.failed", id, {
      reason: failureReasonCode(text, status),
      error: text.slice(0, MAX_EVENT_ERROR),
      ...extra,
    });

  const turnOf = (threadId: string, turnId: string) => threads.get(threadId).turns.find((turn) => turn.id === turnId);
  const lastAgentText = (threadId: string) => lastAgentTextOf(threads.get(threadId).turns.map(answerItems));
  // The turn may be absent or carry no error record; the text then rests on the status and model
  // alone.
  const turnFailureText = (threadId: string, turnId: string, status: TurnStatus) => {
    const error = turnOf(threadId, turnId)?.error;
    const text = failureTextOf(isRecord(error) ? (error as TurnError) : null, status, threads.get(threadId).model);
    // The check is on the start of the user-facing sentence, so rewording that text in
    // failure-classes would silently end this warning. The engine's raw message is logged because
    // the general text does not show it.
    if (text.startsWith("AI 쪽 오류로 멈췄어요.") && isRecord(error) && typeof error.message === "string") {
      deps.warn?.(error.message.slice(0, 500));
    }
    return text;
  };

  async function threadOutputs(threadId: string): Promise<ThreadOutput[]> {
    try {
      return threadOutputsOf(await deps.presetApi({ operation: "thread_results", conversation_id: threadId }));
    } catch {
      // A failed lookup looks the same to the caller as a thread without outputs.
      return [];
    }
  }

  return {
    deps,
    store,
    threads,
    now,
    find,
    update,
    setQueue,
    event,
    failedEvent,
    lastAgentText,
    turnFailureText,
    threadOutputs,
  };
}

export type RunnerCore = ReturnType<typeof createRunnerCore>;

/**
 * Unwraps each thread entry to its inner item, the shape lastAgentTextOf is given.
 */
function answerItems(turn: { items: readonly { item?: unknown }[] }) {
  return { items: turn.items.map((entry) => entry.item) };
}
