// Messages typed while a turn runs: kept per thread in sending order, sent one per completed turn, or
// steered into the running turn where the engine allows it.
import { isRecord } from "../../../common/records";
import type { RendererHost } from "../host";
import { buildUserInput } from "./common/user-input";
import { createKeyedListeners } from "./keyed-listeners";
import type { SendRequest, SendResult } from "./send-pipeline";

/**
 * "sending" covers both ways out, a normal send and a steer, and drain picks only "queued" items.
 * A "failed" item therefore stays put until resume or retry sets it back to "queued".
 */
export type QueuedStatus = "queued" | "sending" | "failed";

export interface QueuedMessage {
  id: string;
  request: SendRequest;
  preview: string;
  attachmentCount: number;
  status: QueuedStatus;
}

/**
 * A paused queue keeps its items and still accepts new ones, but drain sends nothing from it.
 */
export interface ThreadQueue {
  items: readonly QueuedMessage[];
  paused: boolean;
}

/**
 * One shared frozen object stands for every thread without an entry, so repeated reads of an empty
 * queue give the same reference.
 */
export const EMPTY_QUEUE: ThreadQueue = Object.freeze({
  items: Object.freeze([]) as readonly QueuedMessage[],
  paused: false,
});

/** Grok threads take no steering; Gemini threads only with the Antigravity models. */
export function canSteer(item: Pick<QueuedMessage, "request">): boolean {
  // A request without a thread id becomes "", matches neither prefix and counts as steerable. A
  // "gemini-" thread without a model fails the model prefix test and does not.
  const threadId = item.request.threadId ?? "";
  if (threadId.startsWith("grok-")) return false;
  if (threadId.startsWith("gemini-")) return (item.request.model ?? "").startsWith("gemini:agy:");
  return true;
}

export type MessageQueue = ReturnType<typeof createMessageQueue>;

/**
 * Queue objects are replaced, never changed in place, and each replacement goes through put, which
 * also wakes the thread's subscribers. Notifications from the host have no effect until start is
 * called.
 */
export function createMessageQueue({
  host,
  send,
  activeTurnId,
  newId = () => crypto.randomUUID(),
}: {
  host: Pick<RendererHost, "rpc" | "onNotification">;
  send: (request: SendRequest) => Promise<SendResult>;
  activeTurnId: (threadId: string) => string | null;
  newId?: () => string;
}) {
  const queues = new Map<string, ThreadQueue>();
  const listeners = createKeyedListeners();
  const draining = new Set<string>();
  let started = false;

  const get = (threadId: string): ThreadQueue => queues.get(threadId) ?? EMPTY_QUEUE;
  const put = (threadId: string, queue: ThreadQueue) => {
    // An empty queue that is still paused keeps its entry, because dropping it would lose the
    // pause and let the next enqueued message go out at once.
    if (queue.items.length === 0 && !queue.paused) queues.delete(threadId);
    else queues.set(threadId, queue);
    listeners.tell([threadId]);
  };
  const update = (threadId: string, change: (queue: ThreadQueue) => ThreadQueue) =>
    put(threadId, change(get(threadId)));
  const setStatus = (threadId: string, id: string, status: QueuedStatus) =>
    update(threadId, (queue) => ({
      ...queue,
      items: queue.items.map((item) => (item.id === id ? { ...item, status } : item)),
    }));
  const without = (threadId: string, id: string) =>
    update(threadId, (queue) => ({ ...queue, items: queue.items.filter((item) => item.id !== id) }));

  // Sends at most one item per call. The following item waits for the next completed turn, since a
  // successful send is expected to occupy the thread.
  async function drain(threadId: string, completedTurnId?: string) {
    if (draining.has(threadId)) return;
    const queue = get(threadId);
    const next = queue.items.find((item) => item.status === "queued");
    if (!next || queue.paused) return;
    const running = activeTurnId(threadId);
    // The turn that just completed may still be reported as active, so its id is let through; any
    // other running turn blocks the send.
    if (running !== null && running !== completedTurnId) return;
    // Taken before the first await, so a second call for this thread returns early while the send
    // is pending.
    draining.add(threadId);
    setStatus(threadId, next.id, "sending");
    try {
      const result = await send(next.request);
      if (result.ok) without(threadId, next.id);
      else failed(threadId, next.id);
    } catch {
      failed(threadId, next.id);
    } finally {
      draining.delete(threadId);
    }
  }

  // Pausing along with the failure keeps later messages from overtaking the failed one.
  const failed = (threadId: string, id: string) =>
    update(threadId, (queue) => ({
      paused: true,
      items: queue.items.map((item) => (item.id === id ? { ...item, status: "failed" as const } : item)),
    }));

  return {
    get,
    subscribe: listeners.subscribe,
    start() {
      if (started) return;
      started = true;
      host.onNotification(({ method, params }) => {
        if (method !== "turn/completed" || !isRecord(params) || typeof params.threadId !== "string") return;
        const threadId = params.threadId;
        // With nothing waiting, a turn that ended badly does not pause the thread.
        if (get(threadId).items.length === 0) return;
        const turn = isRecord(params.turn) ? params.turn : {};
        if (turn.status === "completed") {
          const turnId = typeof turn.id === "string" ? turn.id : undefined;
          // The microtask lets the synchronous handling of this notification finish before drain
          // reads the active turn.
          queueMicrotask(() => void drain(threadId, turnId));
        } else {
          update(threadId, (queue) => ({ ...queue, paused: true }));
        }
      });
    },
    enqueue(request: SendRequest & { threadId: string }): QueuedMessage {
      const item: QueuedMessage = {
        id: newId(),
        request,
        preview: request.text.replace(/\s+/g, " ").trim(),
        attachmentCount: request.attachments.length,
        status: "queued",
      };
      update(request.threadId, (queue) => ({ ...queue, items: [...queue.items, item] }));
      // drain runs synchronously up to its send, so on an idle thread the stored item may already
      // be "sending" while the returned object still says "queued".
      void drain(request.threadId);
      return item;
    },
    remove(threadId: string, id: string) {
      without(threadId, id);
    },
    edit(threadId: string, id: string): QueuedMessage | null {
      const item = get(threadId).items.find((entry) => entry.id === id) ?? null;
      if (item) without(threadId, id);
      return item;
    },
    // Resolves to true only when the running turn accepted the message. When no turn runs or the
    // thread cannot be steered, it falls back to drain, which may send the first queued item
    // rather than this one.
    async steer(threadId: string, id: string): Promise<boolean> {
      const item = get(threadId).items.find((entry) => entry.id === id);
      if (!item || item.status === "sending") return false;
      const running = activeTurnId(threadId);
      if (running === null || !canSteer(item)) {
        void drain(threadId);
        return false;
      }
      setStatus(threadId, id, "sending");
      try {
        await host.rpc("turn/steer", {
          threadId,
          input: buildUserInput(item.request.text, item.request.attachments, item.request.skills),
          expectedTurnId: running,
          clientUserMessageId: newId(),
        });
        without(threadId, id);
        return true;
      } catch {
        // Back to "queued" and not "failed", so the message still goes out after the turn and the
        // queue is not paused.
        setStatus(threadId, id, "queued");
        return false;
      }
    },
    move(threadId: string, id: string, index: number) {
      const queue = get(threadId);
      const item = queue.items.find((entry) => entry.id === id);
      if (!item || item.status === "sending") return;
      const rest = queue.items.filter((entry) => entry.id !== id);
      // The index counts positions after the item is taken out. Moving a in [a, b, c] to 5 leaves
      // [b, c], clamps to 2 and gives [b, c, a].
      const at = Math.max(0, Math.min(rest.length, Math.trunc(index)));
      put(threadId, { ...queue, items: [...rest.slice(0, at), item, ...rest.slice(at)] });
    },
    resume(threadId: string) {
      update(threadId, (queue) => ({
        paused: false,
        items: queue.items.map((item) => (item.status === "failed" ? { ...item, status: "queued" as const } : item)),
      }));
      void drain(threadId);
    },
    // Requeues one item and lifts the pause for the whole thread; the item keeps its place, so an
    // earlier queued one is sent first.
    retry(threadId: string, id: string) {
      update(threadId, (queue) => ({
        paused: false,
        items: queue.items.map((item) => (item.id === id ? { ...item, status: "queued" as const } : item)),
      }));
      void drain(threadId);
    },
    drain,
  };
}
