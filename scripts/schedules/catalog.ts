// The chats a schedule may use, read through an engine child of the catalog's own on the same engine profile. It
// only lists and reads threads: it never starts a turn or changes a thread.
import type { Transport } from "../app_server/connection";
import { startAppServerProcess } from "../app_server/process";
import { type AppServerRuntime, createAppServerRuntime } from "../app_server/runtime";
import { ScheduleError } from "./schedule-error";

/**
 * Bounds on one listing. The page limit also ends a listing whose pages add few or no usable
 * chats.
 */
export const MAX_CATALOG_THREADS = 500;
export const MAX_CATALOG_PAGES = 50;
/**
 * Counted in code points, not UTF-16 units.
 */
const MAX_THREAD_NAME = 200;
const NAMELESS_THREAD = "이름 없는 대화";

export interface CatalogThread {
  thread_id: string;
  thread_name: string;
}

/**
 * The part of the runtime the catalog uses, so a substitute passed through create_runtime needs
 * just these members.
 */
export type CatalogRuntime = Pick<AppServerRuntime, "state" | "start" | "listThreads" | "readThread" | "close">;

export interface ScheduleCatalogOptions {
  executable: string;
  profile: string;
  cwd: string;
  /**
   * Must reject when the account is no longer the one the catalog was made for. It is awaited
   * before a connection is handed out and again before results are returned.
   */
  assert_account: () => Promise<void>;
  create_process?: (args: { executable: string; profile: string; cwd: string }) => Transport;
  create_runtime?: (transport: Transport) => CatalogRuntime;
}

export interface ScheduleCatalog {
  list_threads(): Promise<CatalogThread[]>;
  validate_thread(thread_id: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Keeps the underlying error as the cause while callers see one code and status.
 */
const unavailable = (cause?: unknown) => new ScheduleError("thread_catalog_unavailable", 503, { cause });

function shown_name(thread: { name?: unknown; preview?: unknown }): string {
  // The engine's fields are treated as unknown: a null or non-string name counts as empty, as does
  // one made of spaces.
  const name = typeof thread.name === "string" ? thread.name.trim() : "";
  const preview = typeof thread.preview === "string" ? thread.preview.trim() : "";
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair at the end.
  return [...(name || preview || NAMELESS_THREAD)].slice(0, MAX_THREAD_NAME).join("");
}

export function create_schedule_catalog(options: ScheduleCatalogOptions): ScheduleCatalog {
  const { executable, profile, cwd, assert_account } = options;
  const create_process = options.create_process ?? ((args) => startAppServerProcess(args));
  const create_runtime = options.create_runtime ?? ((transport) => createAppServerRuntime(transport));
  let runtime: CatalogRuntime | null = null;
  let transport: Transport | null = null;
  // The start in progress, shared by queries that arrive while it runs; null at other times.
  let starting: Promise<CatalogRuntime> | null = null;
  let closed = false;

  async function start(): Promise<CatalogRuntime> {
    // Lets go of the previous child first, so that a runtime found not ready does not leave its
    // process behind.
    transport?.close();
    transport = null;
    runtime = null;
    let own: Transport | null = null;
    try {
      own = create_process({ executable, profile, cwd });
      transport = own;
      const made = create_runtime(own);
      // An engine child that ends takes its runtime with it; the next query starts a new one.
      own.onClose(() => {
        // The comparison keeps a late close of an old child from clearing the runtime that
        // replaced it.
        if (runtime === made) runtime = null;
      });
      await made.start();
      await assert_account();
      // close() may have run during the awaits above. `made` is not yet in `runtime`, so it has to
      // be closed here.
      if (closed) {
        made.close();
        throw new ScheduleError("account_changed", 403);
      }
      runtime = made;
      return made;
    } catch (error) {
      own?.close();
      if (transport === own) transport = null;
      runtime = null;
      throw unavailable(error);
    }
  }

  async function connect(): Promise<CatalogRuntime> {
    await assert_account();
    if (closed) throw new ScheduleError("account_changed", 403);
    if (runtime && runtime.state === "ready") return runtime;
    // The promise is cleared on success and failure alike, so a failed start does not block the
    // next query from trying again.
    starting ??= start().finally(() => {
      starting = null;
    });
    return starting;
  }

  return {
    async list_threads() {
      const engine = await connect();
      const threads: CatalogThread[] = [];
      const seen = new Set<string>();
      let cursor: string | null = null;
      let pages = 0;
      do {
        let page: Awaited<ReturnType<CatalogRuntime["listThreads"]>>;
        try {
          page = await engine.listThreads(cursor);
        } catch (error) {
          throw unavailable(error);
        }
        pages += 1;
        for (const thread of page.data) {
          // Skipped rows do not count towards the chat limit, but their page counts towards the
          // page limit.
          if (typeof thread?.id !== "string" || thread.id === "" || thread.archived) continue;
          threads.push({ thread_id: thread.id, thread_name: shown_name(thread) });
        }
        cursor = typeof page.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : null;
        if (cursor !== null) {
          // Following a repeated cursor would read the same pages again and list chats twice.
          if (seen.has(cursor)) throw unavailable();
          seen.add(cursor);
        }
      } while (cursor !== null && threads.length < MAX_CATALOG_THREADS && pages < MAX_CATALOG_PAGES);
      // The account may have changed while pages were being read; the list is then withheld.
      await assert_account();
      // The limit is tested after a whole page, so the last one can overshoot it.
      return threads.slice(0, MAX_CATALOG_THREADS);
    },
    async validate_thread(thread_id) {
      const engine = await connect();
      const answer = await engine.readThread(thread_id);
      await assert_account();
      // A missing answer or thread gives undefined here, which differs from the requested id and
      // is refused too.
      if (answer?.thread?.id !== thread_id || answer.thread.archived)
        throw new ScheduleError("thread_unavailable", 409);
    },
    async close() {
      // Set before waiting, so a start still in progress sees it and gives up its child.
      closed = true;
      await starting?.catch(() => {});
      runtime?.close();
      runtime = null;
      // Taken out of the shared variable before the wait, so a second close() finds nothing to
      // end.
      const ending = transport;
      transport = null;
      ending?.close();
      await ending?.done;
    },
  };
}
