import { isRecord } from "../../../../common/records";
import { HOST_REASONS, HostRequestError } from "../../host/common/host-request-error";
import { isRawTurn } from "./snapshot-merge";

/** What the thread store needs of the window's host. */
export interface ThreadStoreHost {
  rpc<T = unknown>(method: string, params?: unknown, options?: { timeoutMs?: number }): Promise<T>;
  onNotification(listener: (notification: { method: string; params: unknown }) => void): () => void;
  onMessage(listener: (message: { type: string; [field: string]: unknown }) => void): () => void;
}

/** Turns per history page: a snapshot shows the newest few, older ones come on demand. */
export const HISTORY_PAGE_TURNS = 3;

export interface HistoryPage {
  turns: Record<string, unknown>[];
  nextCursor: string | null;
}

function invalid(target: string): HostRequestError {
  return new HostRequestError(target, HOST_REASONS.responseInvalid);
}

/** One page of turns, newest first on the wire, returned oldest first. */
export async function readHistoryPage(host: ThreadStoreHost, threadId: string, cursor?: string): Promise<HistoryPage> {
  const method = "thread/turns/list";
  const reply = await host.rpc<unknown>(method, {
    threadId,
    limit: HISTORY_PAGE_TURNS,
    sortDirection: "desc",
    itemsView: "full",
    ...(cursor === undefined ? {} : { cursor }),
  });
  if (!isRecord(reply) || !Array.isArray(reply.data)) throw invalid(method);
  const next = reply.nextCursor;
  if (next !== null && (typeof next !== "string" || next === "")) throw invalid(method);
  // A cursor that names itself again would page forever.
  if (cursor !== undefined && next === cursor) throw invalid(method);
  if (!reply.data.every((turn) => isRawTurn(turn) && Array.isArray(turn.items))) throw invalid(method);
  return { turns: (reply.data as Record<string, unknown>[]).slice().reverse(), nextCursor: next };
}

export interface ThreadSnapshot {
  thread: Record<string, unknown>;
  turns: Record<string, unknown>[];
  nextCursor: string | null;
}

function superseded(target: string): HostRequestError {
  return new HostRequestError(target, HOST_REASONS.requestSuperseded);
}

async function readThreadRecord(host: ThreadStoreHost, method: string, params: unknown, threadId: string) {
  const reply = await host.rpc<unknown>(method, params);
  const thread = isRecord(reply) ? reply.thread : undefined;
  if (!isRecord(thread) || thread.id !== threadId) throw invalid(method);
  return thread;
}

/** The thread record with its newest page; a stored thread the engine has not loaded is resumed read-only first. */
export async function readThreadSnapshot(
  host: ThreadStoreHost,
  threadId: string,
  isCurrent: () => boolean,
): Promise<ThreadSnapshot> {
  const thread = await readThreadRecord(host, "thread/read", { threadId, includeTurns: false }, threadId);
  if (!isCurrent()) throw superseded("thread/read");
  let page = await readHistoryPage(host, threadId);
  const status = thread.status;
  if (isRecord(status) && status.type === "notLoaded" && page.turns.length === 0) {
    if (!isCurrent()) throw superseded("thread/read");
    await readThreadRecord(
      host,
      "thread/resume",
      { threadId, permissions: ":read-only", excludeTurns: true },
      threadId,
    );
    if (!isCurrent()) throw superseded("thread/resume");
    page = await readHistoryPage(host, threadId);
  }
  return { thread, turns: page.turns, nextCursor: page.nextCursor };
}
