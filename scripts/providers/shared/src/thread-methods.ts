/*
 * Builds a table of request handlers over state the bridge hands in: the record store, the loaded
 * set and the map of running turns. Handlers that need a known thread pass the raw id through
 * requireThread first and use record.id from then on. Where a handler both saves or removes a
 * record and emits a notification, it waits for the store first, so a failed save rejects the
 * request and announces nothing.
 */
import type { ThreadRecord, ThreadStore } from "./thread-store";

// The thread methods every bridge answers alike, touching no engine: reading, listing, naming, archiving, resuming
// and deleting a thread, and the loaded set.

type Params = Record<string, unknown>;
type MethodHandler = (params: Params) => unknown;

const DEFAULT_PAGE_SIZE = 50;

/** Offset of a list cursor: its leading decimal digits, else 0. */
function cursorOffset(cursor: unknown): number {
  // "50" gives 50 and "12abc" gives 12, while "abc" or "-5" has no leading digits and starts at 0.
  const digits = /^\d+/.exec(cursor === undefined || cursor === null ? "0" : String(cursor));
  return digits ? Number(digits[0]) : 0;
}

/** `thread/list`: the records of the archive side asked, in the folders and with the term asked, sorted, one page. */
export function listThreads(records: ThreadRecord[], params: Params, view: (record: ThreadRecord) => Params) {
  const archived = params.archived === true;
  let folders: string[] | null = null;
  if (params.cwd !== undefined && params.cwd !== null) {
    const given = Array.isArray(params.cwd) ? params.cwd : [params.cwd];
    // An empty array is still truthy, so a cwd without one usable string, such as "" or [],
    // matches no record; only an absent or null cwd leaves the filter off.
    folders = given.filter((value): value is string => typeof value === "string" && value !== "");
  }
  const term = typeof params.searchTerm === "string" ? params.searchTerm.trim().toLowerCase() : "";
  const matches = records.filter((record) => {
    // A record without an archived member counts as not archived.
    if ((record.archived === true) !== archived) return false;
    if (folders && !folders.includes(record.cwd as string)) return false;
    if (term === "") return true;
    const name = typeof record.name === "string" ? record.name.toLowerCase() : "";
    const preview = typeof record.preview === "string" ? record.preview.toLowerCase() : "";
    return name.includes(term) || preview.includes(term);
  });
  const key = params.sortKey === "created_at" ? "createdAt" : "updatedAt";
  const direction = params.sortDirection === "asc" ? 1 : -1;
  // A missing or non-finite time counts as 0, which keeps NaN out of the comparison.
  const time = (record: ThreadRecord) => (Number.isFinite(record[key]) ? (record[key] as number) : 0);
  // filter returned a new array, so sorting in place leaves the caller's array alone; records with
  // equal times keep their order.
  matches.sort((a, b) => (time(a) - time(b)) * direction);
  const offset = cursorOffset(params.cursor);
  const limit =
    Number.isInteger(params.limit) && (params.limit as number) > 0 ? (params.limit as number) : DEFAULT_PAGE_SIZE;
  const page = matches.slice(offset, offset + limit).map((record) => view(record));
  // With 120 matches and a limit of 50 the cursors run "50", "100", then null, since 150 is past
  // the end. An offset beyond the end gives an empty page and null.
  return { data: page, nextCursor: offset + limit < matches.length ? String(offset + limit) : null };
}

export interface ThreadMethodDeps<Run extends { turnId: string }> {
  /** The bridge server's options: its thread prefix, version, resume provider and thread close. */
  options: {
    threadPrefix: string;
    version?: string;
    resumeModelProvider?: string;
    closeThread?: (threadId: string) => Promise<void>;
  };
  store: ThreadStore;
  /**
   * Changed in place by resume, unsubscribe and delete, so the bridge must pass the very set it
   * uses itself.
   */
  loaded: Set<string>;
  running: Map<string, Run>;
  /** The bridge's whole table, where `thread/delete` finds the bridge's `turn/interrupt`. */
  methods: Map<string, MethodHandler>;
  emit: (method: string, params: Params) => void;
  requireThread: (threadId: unknown) => ThreadRecord;
  threadView: (record: ThreadRecord, options?: { turns?: boolean; live?: boolean }) => Params;
  acceptMcpServers: (params: Params) => void;
}

export function threadMethods<Run extends { turnId: string }>({
  options,
  store,
  loaded,
  running,
  methods,
  emit,
  requireThread,
  threadView,
  acceptMcpServers,
}: ThreadMethodDeps<Run>): Record<string, MethodHandler> {
  const { threadPrefix } = options;
  const listView = (record: ThreadRecord) => threadView(record);
  return {
    // The prefix loses one trailing hyphen: "claude-" with no version ends in "claude/0.0.0".
    initialize: () => ({
      userAgent: `vellora-${threadPrefix.replace(/-$/, "")}/${options.version ?? "0.0.0"}`,
      platformFamily: process.platform,
    }),
    "thread/read": (params) => ({
      thread: threadView(requireThread(params.threadId), { turns: params.includeTurns === true }),
    }),
    "thread/list": (params) => listThreads(store.list(), params, listView),
    "thread/loaded/list": () => ({ data: [...loaded] }),
    "thread/name/set": async (params) => {
      const record = requireThread(params.threadId);
      const trimmed = typeof params.name === "string" ? params.name.trim() : "";
      // A blank or non-text name clears the stored one, and the notification then carries no
      // threadName.
      const name = trimmed === "" ? null : trimmed;
      await store.update(record.id, { name });
      emit("thread/name/updated", name === null ? { threadId: record.id } : { threadId: record.id, threadName: name });
      return {};
    },
    "thread/archive": async (params) => {
      const record = requireThread(params.threadId);
      await store.update(record.id, { archived: true });
      emit("thread/archived", { threadId: record.id });
      return {};
    },
    "thread/unarchive": async (params) => {
      const record = requireThread(params.threadId);
      await store.update(record.id, { archived: false });
      emit("thread/unarchived", { threadId: record.id });
      return { thread: threadView(record, { live: false }) };
    },
    "thread/unsubscribe": (params) => {
      // No requireThread here: an unknown id is answered like a known one, and the stored record
      // stays.
      if (typeof params.threadId === "string") loaded.delete(params.threadId);
      return {};
    },
    "thread/resume": async (params) => {
      // Comes before the save and the loaded mark, so a throw here leaves both untouched.
      acceptMcpServers(params);
      const record = requireThread(params.threadId);
      if (typeof params.developerInstructions === "string") {
        await store.update(record.id, { developerInstructions: params.developerInstructions });
      }
      loaded.add(record.id);
      return {
        thread: threadView(record, { turns: params.excludeTurns !== true }),
        model: record.model,
        modelProvider: options.resumeModelProvider ?? record.modelProvider,
        reasoningEffort: typeof record.effort === "string" ? record.effort : null,
        cwd: record.cwd,
      };
    },
    "thread/delete": async (params) => {
      const record = requireThread(params.threadId);
      const threadId = record.id;
      const run = running.get(threadId);
      // Looked up at call time, so the bridge may add its interrupt after this table is built.
      const interrupt = methods.get("turn/interrupt");
      // The turn is stopped and the thread closed while the store still knows the record, so a
      // save made on the way still finds it.
      if (run && interrupt) await interrupt({ threadId, turnId: run.turnId });
      await options.closeThread?.(threadId);
      await store.remove(threadId);
      loaded.delete(threadId);
      emit("thread/deleted", { threadId });
      return {};
    },
  };
}
