// Timed sync runs of the channel notebook and its format links with the web service: a three-way merge of the
// last synced document, this computer's and the server's, applied here, uploaded when it differs, and only then
// kept as the base.
import {
  canonical,
  type LinksMap,
  linksFor,
  merge3,
  NOTEBOOK_MAX_BYTES,
  type NotebookLike,
  notebookBytes,
  type PortableNotebook,
  toPortable,
} from "./notebook-doc";

export const NOTEBOOK_ENDPOINT = "/api/app/notebook";
export const SYNC_AFTER_CHANGE_MS = 5_000;
export const SYNC_AFTER_START_MS = 3_000;
export const SYNC_INTERVAL_MS = 600_000;
const LOG_DETAIL_CHARS = 200;
/**
 * After one of these codes no further run is planned from here; the next one needs a call to
 * `schedule` or `syncNow`. Other failures are tried again after the usual interval.
 */
const FATAL = new Set(["notebook_too_large", "notebook_invalid"]);
/**
 * Checks length and characters only, not where the hyphens stand.
 */
const ACCOUNT_ID = /^[0-9a-f-]{36}$/i;

export interface NotebookSyncDeps {
  library: {
    list(): Promise<unknown>;
    mutate(input: Record<string, unknown>): Promise<unknown>;
  };
  requestJson(endpoint: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  readLinks(): Promise<LinksMap | null | undefined> | LinksMap | null | undefined;
  writeLinks(links: LinksMap): Promise<void> | void;
  readBase(account: string | null): Promise<PortableNotebook | null> | PortableNotebook | null;
  writeBase(account: string | null, doc: PortableNotebook): Promise<void> | void;
  onStatus(status: { problem: string | null }): void;
  log(kind: string, detail: string): void;
  timers?: {
    set(run: () => void, ms: number): unknown;
    clear(handle: unknown): void;
  };
}

class SyncFailure extends Error {}

/**
 * Failures are told apart by message text, so an error thrown by a dependency counts as fatal too
 * when its message is one of the codes in `FATAL`.
 */
const codeOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Turns whatever the library answers into three lists: a missing or non-array field becomes an
 * empty one. The entries themselves are not checked.
 */
const notebookOf = (value: unknown): NotebookLike => {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const list = (field: unknown) => (Array.isArray(field) ? field : []);
  return {
    channels: list(record.channels),
    folders: list(record.folders),
    memberships: list(record.memberships),
  } as NotebookLike;
};

const defaultTimers = {
  set(run: () => void, ms: number) {
    const timer = setTimeout(run, ms);
    // Keeps a waiting timer from holding the process open; the optional call covers runtimes whose
    // timers are plain numbers.
    timer.unref?.();
    return timer;
  },
  clear(handle: unknown) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export function createNotebookSync(deps: NotebookSyncDeps) {
  const timers = deps.timers ?? defaultTimers;
  let problem: string | null = null;
  let planned: unknown = null;
  let closed = false;
  let chain: Promise<unknown> = Promise.resolve();

  // Listeners hear of changes only, so a row of successful runs reports nothing.
  const setProblem = (next: string | null) => {
    if (next === problem) return;
    problem = next;
    deps.onStatus({ problem });
  };

  async function runOnce(): Promise<void> {
    const notebook = notebookOf(await deps.library.list());
    const mine = toPortable(notebook, (await deps.readLinks()) ?? {});
    const answer = (await deps.requestJson(NOTEBOOK_ENDPOINT)) as { doc?: unknown; account_id?: unknown } | null;
    const server = (answer?.doc ?? null) as PortableNotebook | null;
    // Lowercased so that one account has one base however the server writes its id. An absent or
    // malformed id becomes null, which is passed on as the key.
    const account =
      typeof answer?.account_id === "string" && ACCOUNT_ID.test(answer.account_id)
        ? answer.account_id.toLowerCase()
        : null;
    // Without a server document an old base would make this computer's items look deleted there; a
    // null base makes them additions, which are uploaded.
    const base = server === null ? null : await deps.readBase(account);
    const merged = merge3(base, mine, server);
    const text = canonical(merged);
    if (text !== canonical(mine)) {
      const applied = (await deps.library.mutate({ action: "sync-portable", data: merged })) as {
        library?: unknown;
      } | null;
      // Applying may create new ids, so links are rebuilt from the library returned by `mutate`,
      // not from the one read at the start.
      await deps.writeLinks(linksFor(merged, notebookOf(applied?.library)));
    }
    if (text !== canonical(server)) {
      // Thrown after the merge was applied here, but before the server or the base changes.
      if (notebookBytes(merged) > NOTEBOOK_MAX_BYTES) throw new SyncFailure("notebook_too_large");
      await deps.requestJson(NOTEBOOK_ENDPOINT, { method: "PUT", body: { doc: merged } });
    }
    // Last on purpose: if an earlier step throws, the old base stays and the next run compares
    // against the same starting point.
    if (base === null || text !== canonical(base)) await deps.writeBase(account, merged);
    setProblem(null);
  }

  /** One more run behind any under way; answers when it ends. */
  function syncNow(): Promise<void> {
    // The catch lets this run start after a failed one, while the failure still reaches whoever
    // awaited that earlier run.
    const run = chain.catch(() => {}).then(runOnce);
    chain = run;
    return run;
  }

  function schedule(delay = SYNC_AFTER_CHANGE_MS): void {
    if (closed) return;
    // At most one timer is pending, and the latest call decides its time.
    if (planned !== null) timers.clear(planned);
    planned = timers.set(() => {
      planned = null;
      syncNow().then(
        () => schedule(SYNC_INTERVAL_MS),
        (error: unknown) => {
          const code = codeOf(error);
          deps.log("notebook_sync_failed", code.slice(0, LOG_DETAIL_CHARS));
          if (FATAL.has(code)) setProblem(code);
          else schedule(SYNC_INTERVAL_MS);
        },
      );
    }, delay);
  }

  return {
    syncNow,
    schedule,
    status: () => ({ problem }),
    // Does not stop a run under way; the flag keeps that run from planning another when it ends.
    close() {
      closed = true;
      if (planned !== null) timers.clear(planned);
      planned = null;
    },
  };
}

export type NotebookSync = ReturnType<typeof createNotebookSync>;
