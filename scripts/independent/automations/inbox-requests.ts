// The window side of the automations' inbox: listing items, marking them read or archived, items a conversation
// adds, and the thread states windows report for heartbeat threads.
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { lenientOptional, wholeUpTo } from "../../../common/lenient";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import { markAllRead as markRead, newestFirst, RUNS_UPDATED, unreadRunCounts } from "./inbox";
import { type AutomationState, type InboxItem, readThreadState } from "./records";

const DEFAULT_INBOX_LIMIT = 200;
const MAX_INBOX_LIMIT = 1000;
const MAX_CREATED_ITEMS = 50;

type Obj = Record<string, unknown>;

/**
 * A limit that fails its check becomes DEFAULT_INBOX_LIMIT through `catch`, so a bad limit still
 * gets a listing instead of an error.
 */
const ItemsParams = z.object({
  limit: wholeUpTo(MAX_INBOX_LIMIT).catch(DEFAULT_INBOX_LIMIT),
});
const ArchiveParams = z.object({ threadId: lenientOptional(z.string()) });
const MarkAllReadParams = z.object({ readAt: lenientOptional(z.number()) });
// Anything but false marks the item read.
const ReadStateParams = z.object({ id: z.unknown().optional(), isRead: z.boolean().catch(true) });
/** Parameters that are not an object read as none. */
const read = <T extends z.ZodType>(schema: T, params: unknown) =>
  parseBody(schema, isRecord(params) ? params : {}, "invalid_input");

export interface InboxRequestsDeps {
  state: AutomationState;
  /** Saves the state; a failure is the runtime's to log. */
  save(): Promise<void>;
  emit(event: { type: string }): void;
  now(): number;
}

export function createInboxRequests({ state, save, emit, now }: InboxRequestsDeps) {
  // The limit cuts only the listed items. The unread counts run over all of `state.runs`, so they
  // can include runs that the listing left out. The clone detaches the reply from the state, whose
  // items the other handlers change in place.
  function items(params: unknown) {
    const count = read(ItemsParams, params).limit;
    return {
      items: structuredClone(newestFirst(state.runs).slice(0, count)),
      unreadRunCounts: unreadRunCounts(state.runs),
    };
  }

  // Archives the reviewable items of one thread. An item in progress keeps its status, and without
  // a thread id no item matches, though the save still runs.
  async function archive(params: unknown) {
    const { threadId } = read(ArchiveParams, params);
    for (const item of state.runs) {
      if (threadId === undefined || item.threadId !== threadId) continue;
      if (item.status === "PENDING_REVIEW" || item.status === "ACCEPTED") item.status = "ARCHIVED";
    }
    await save();
    return {};
  }

  async function markAllRead(params: unknown) {
    // `??` replaces only a missing time, so a `readAt` of 0 is used as given.
    markRead(state.runs, read(MarkAllReadParams, params).readAt ?? now());
    await save();
    emit(RUNS_UPDATED);
    return { success: true };
  }

  async function setReadState(params: unknown) {
    const { id, isRead } = read(ReadStateParams, params);
    const item = state.runs.find((entry) => entry.id === id);
    // An id that matches no item still answers with success, but nothing changed, so there is no
    // save.
    if (!item) return { success: true };
    item.readAt = isRead ? now() : null;
    await save();
    return { success: true };
  }

  async function createItems(message: Obj) {
    const conversationId = message.conversationId;
    if (typeof conversationId !== "string" || !Array.isArray(message.items)) return;
    // The whole batch shares one time. `newestFirst` then falls back on array order, so the last
    // entry of a message is listed first.
    const at = now();
    let added = false;
    // The cap applies before the entries are checked, so malformed ones use up places too: of 60
    // entries, the last 10 are not looked at.
    for (const entry of message.items.slice(0, MAX_CREATED_ITEMS)) {
      if (!isRecord(entry) || typeof entry.id !== "string") continue;
      const item: InboxItem = {
        id: `directive:${conversationId}:${entry.id}`,
        automationId: null,
        automationName: null,
        threadId: conversationId,
        turnId: typeof message.turnId === "string" ? message.turnId : null,
        status: "PENDING_REVIEW",
        readAt: null,
        createdAt: at,
        completedAt: at,
        title: typeof entry.title === "string" ? entry.title : null,
        description: typeof entry.description === "string" ? entry.description : null,
        sourceCwd: null,
        outcome: "completed",
        error: null,
      };
      // An id sent again replaces its earlier item, which comes back unread, pending review and at
      // the end of the array. Because `state.runs` becomes a new array here, a reference to the
      // old one goes stale; read it from the state each time.
      state.runs = state.runs.filter((existing) => existing.id !== item.id);
      state.runs.push(item);
      added = true;
    }
    if (!added) return;
    await save();
    emit(RUNS_UPDATED);
  }

  async function threadStateChanged(message: Obj) {
    const threadId = message.threadId;
    if (typeof threadId !== "string") return;
    const next = readThreadState(message);
    // Compares the normalized state, not the raw message, so a repeated report that differs only
    // in fields the schema drops causes no save.
    if (Object.hasOwn(state.threadStates, threadId) && isDeepStrictEqual(state.threadStates[threadId], next)) return;
    state.threadStates[threadId] = next;
    await save();
  }

  return { items, archive, markAllRead, setReadState, createItems, threadStateChanged };
}
