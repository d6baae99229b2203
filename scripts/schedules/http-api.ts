// The schedules routes under "/__nv_dev/schedules" of the local server, the one account context they serve, and
// the scheduler pass every 5 seconds whether or not a window is open. The order of the checks is the contract.
import type http from "node:http";
import path from "node:path";
import { z } from "zod";
import { loopbackOrigin } from "../api_keys/loopback-origin";
import { platformProtection } from "../api_keys/protection";
import { LOCAL_KEY_SCOPE } from "../api_keys/scope-values";
import { createAccountVaults, type VaultSet } from "../api_keys/scopes";
import {
  answerFailure,
  answerJson,
  createRouteTable,
  fromOwnSite,
  mediaTypeOf,
  readJson,
  sentByOwnPage,
  setAllow,
  tokenMatches,
} from "../independent/common/http";
import {
  account_changed,
  type ContextExecutor,
  type ContinuationDeps,
  close_context,
  type ExecutorDeps,
  open_context,
  type PresetRunner,
  type RuntimeRequest,
  type ScheduleContext,
  type ThreadContinuation,
} from "./account-context";
import { create_schedule_catalog, type ScheduleCatalog, type ScheduleCatalogOptions } from "./catalog";
import { make_schedule_executor } from "./executor";
import { SCHEDULE_API_PREFIX } from "./http-mount";
import { ScheduleError } from "./schedule-error";
import type { ScheduleStore } from "./store";
import { make_thread_continuation } from "./thread-continuation";

export { SCHEDULE_API_MOUNT, SCHEDULE_API_PREFIX } from "./http-mount";
export const SESSION_HEADER = "x-nv-schedule-session";
/**
 * Inclusive: a body of 524,288 bytes is still read, one byte more is refused with 413.
 */
export const MAX_BODY_BYTES = 524_288;
export const PASS_INTERVAL_MS = 5000;
/**
 * Given to answerFailure. Errors that owns accepts keep their own reason and status; a plain
 * Error, such as one thrown by a catalog maker, is answered as 503 service_unavailable.
 */
const UNAVAILABLE = {
  reason: "service_unavailable",
  status: 503,
  owns: (error: unknown) => error instanceof ScheduleError,
};

/** Schedules belong to this PC's local key scope, whatever account the agent engine is signed in with. */
export async function read_schedule_account(): Promise<string> {
  return LOCAL_KEY_SCOPE;
}

export interface ScheduleHttpApiOptions {
  state_root: string;
  origin: string;
  executable: string;
  project_root: string;
  /**
   * Asked again for every request and pass, not once at the start. A changed answer closes the
   * current context and opens one for the new account.
   */
  read_account?: () => Promise<string>;
  vaults?: VaultSet;
  create_catalog?: (options: ScheduleCatalogOptions) => ScheduleCatalog;
  prepare_directory?: (directory: string) => Promise<void>;
  clock?: () => number;
  start_timer?: boolean;
  runtime_request?: RuntimeRequest;
  preset_runner?: PresetRunner;
  /** Makers of the executor and the thread continuation; used only with both the connection and the runner. */
  make_executor?: (deps: ExecutorDeps) => ContextExecutor;
  make_continuation?: (deps: ContinuationDeps) => ThreadContinuation;
}

/**
 * Resolves to false, with nothing written, when the path is not under the prefix. relative_path
 * must come without a leading slash or a query, because routes are compared as exact strings.
 */
export type ScheduleHttpApi = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relative_path: string,
  server_origin: string,
) => Promise<boolean>) & { refresh(): Promise<void>; dispose(): Promise<void> };

// The descriptor is a read only; any other method on it is refused as on any other known route.
const DESCRIPTOR_ELSEWHERE = { found: false, reason: "method_not_allowed", allow: ["GET"] } as const;

const unavailable = () => new ScheduleError("service_unavailable", 503);
// The watched conversation, read by the continuation; a body that is no object names none.
const watch_body = z.object({ thread_id: z.unknown().optional() }).catch({});

export async function create_schedule_http_api(options: ScheduleHttpApiOptions): Promise<ScheduleHttpApi> {
  const origin = loopbackOrigin(options.origin);
  if (!origin || !new URL(origin).port) throw new ScheduleError("invalid_origin", 400);
  const host = new URL(origin).host;
  const read_account = options.read_account ?? read_schedule_account;
  const vaults = options.vaults ?? createAccountVaults(options.state_root);
  // Built only when the default prepare_directory below will use it, which is why that one can
  // rely on it being there.
  const protection = options.prepare_directory ? undefined : platformProtection();
  const context_options = {
    state_root: options.state_root,
    origin,
    executable: options.executable,
    project_root: options.project_root,
    vaults,
    create_catalog: options.create_catalog ?? create_schedule_catalog,
    // The account folder's parent holds every account's schedules: the platform makes it owner-only.
    prepare_directory:
      options.prepare_directory ?? ((directory: string) => protection!.prepareDirectory(path.dirname(directory))),
    clock: options.clock ?? Date.now,
    runtime_request: options.runtime_request,
    preset_runner: options.preset_runner,
    make_executor: options.make_executor ?? make_schedule_executor,
    make_continuation: options.make_continuation ?? make_thread_continuation,
  };

  // At most one context is open at a time. Only make_context and drop_active change this, and both
  // must run through the queue or after it has drained, or two contexts could compete for the
  // store's writer lock.
  let active: (ScheduleContext & { store: ScheduleStore }) | null = null;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();
  let scheduler_error: string | null = null;
  let pass: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function drop_active(): Promise<void> {
    const closing = active;
    // Cleared before the slow close, so that work still holding the old context fails its account
    // check at once.
    active = null;
    if (closing) await close_context(closing).catch(() => {});
  }

  // Call it only through get_context. It reuses the open context while the account is the same;
  // otherwise it closes the old one fully before opening the next.
  async function make_context(): Promise<ScheduleContext> {
    if (disposed) throw unavailable();
    let account: string;
    try {
      account = await read_account();
    } catch {
      // With no readable account nothing shows whose schedules these are, so the open context is
      // closed too, not kept for later.
      await drop_active();
      throw new ScheduleError("account_required", 401);
    }
    if (active && active.account === account) return active;
    await drop_active();
    let made: ScheduleContext | null = null;
    // Handed to the context to ask whether it may still act. It fails after disposal, when the
    // account differs or cannot be read, and when another context has taken its place. While
    // opening is still under way made is null and the last test is skipped.
    const assert_account = async () => {
      if (disposed) throw account_changed();
      let now_account: string;
      try {
        now_account = await read_account();
      } catch {
        throw account_changed();
      }
      // Comparing contexts as well as accounts catches a switch from A to B and back to A: the
      // account matches again, but the old context is closed.
      if (now_account !== account || (made !== null && active !== made)) throw account_changed();
    };
    const context = await open_context(context_options, account, assert_account);
    made = context;
    active = context;
    return context;
  }

  function get_context(): Promise<ScheduleContext> {
    const run = queue.then(make_context);
    // The queue keeps a version that cannot reject, so one failed opening does not fail the
    // callers after it; the caller itself still gets the error through run.
    queue = run.catch(() => {});
    return run;
  }

  async function run_pass(): Promise<void> {
    try {
      const context = await get_context();
      await context.service.tick();
      await context.continuation?.tick();
      // Reached only when both ticks succeeded, so a later failure in the continuation keeps the
      // error visible.
      scheduler_error = null;
    } catch (error) {
      scheduler_error = error instanceof ScheduleError ? error.reason : "service_unavailable";
      throw error;
    }
  }

  function refresh(): Promise<void> {
    // Callers that come while a pass is running share it and its result, so a pass slower than the
    // interval is never doubled. It is cleared on failure too, or no further pass could start.
    pass ??= run_pass().finally(() => {
      pass = null;
    });
    return pass;
  }

  async function keys_of(context: ScheduleContext) {
    return (await context.vault.list()).keys;
  }

  // The routes behind the session token; the descriptor, which hands the token out, is answered before it.
  const routes = createRouteTable<(context: ScheduleContext, body: unknown) => Promise<unknown>>([
    {
      path: "",
      method: "GET",
      handler: async (context) => {
        // scheduler_error is read after both lists have arrived, so the answer carries the newest
        // value.
        const [snapshot, keys] = await Promise.all([context.service.snapshot(), keys_of(context)]);
        return { ...snapshot, scheduler_error, keys };
      },
    },
    {
      path: "/catalog",
      method: "GET",
      handler: async (context) => {
        const [threads, keys] = await Promise.all([context.catalog.list_threads(), keys_of(context)]);
        return { threads, keys };
      },
    },
    { path: "/commands", method: "POST", handler: (context, body) => context.service.command(body) },
    {
      path: "/watch",
      method: "POST",
      handler: async ({ continuation }, body) =>
        continuation ? continuation.watch(watch_body.parse(body).thread_id) : null,
    },
    {
      path: "/continuation",
      method: "POST",
      handler: async ({ continuation }, body) => {
        if (!continuation) throw unavailable();
        return continuation.configure(body);
      },
    },
  ]);

  async function serve(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    route: string,
    server_origin: string,
  ): Promise<void> {
    // Checked before get_context, so that a foreign page cannot make the API open a store or write
    // a session file.
    if (server_origin !== origin || !fromOwnSite(request.headers, { origin, host }))
      throw new ScheduleError("invalid_origin", 403);
    const context = await get_context();
    const method = request.method ?? "GET";
    // Answered without a token because it tells the caller where to find one: it returns the
    // session file's path, not the token, so the caller must be able to read that file.
    if (method === "GET" && route === "/descriptor")
      return answerJson(response, 200, { account: context.account, session_file: context.session_file });
    // Stands before the route lookup, so without a token known and unknown addresses get the same
    // 401.
    if (!tokenMatches(request.headers[SESSION_HEADER], context.token)) throw new ScheduleError("session_required", 401);
    const match = route === "/descriptor" ? DESCRIPTOR_ELSEWHERE : routes.find(method, route);
    if (!match.found) {
      // A read of any address it cannot serve is not found, as it always was; so is any unknown address.
      if (method === "GET" || match.reason === "not_found") throw new ScheduleError("not_found", 404);
      setAllow(response, match.allow);
      throw new ScheduleError("method_not_allowed", 405);
    }
    let body: unknown = null;
    if (method === "POST") {
      // Both are checked before the body is read. A form on another site cannot send
      // application/json, so the media type backs up the Origin check.
      if (!sentByOwnPage(request.headers, origin) || mediaTypeOf(request.headers) !== "application/json")
        throw new ScheduleError("invalid_origin", 403);
      body = await readJson(request, { limit: MAX_BODY_BYTES });
    }
    const result = await match.handler(context, body);
    // The account may have changed while the handler waited. The result then belongs to the former
    // account and is withheld.
    await context.assert_account();
    answerJson(response, 200, result);
  }

  const handle = (async (request, response, relative_path, server_origin) => {
    // The slash matters: a path such as __nv_dev/schedules2 must stay with the server. After the
    // slice below, the prefix alone leaves an empty route, which is the snapshot.
    if (relative_path !== SCHEDULE_API_PREFIX && !relative_path.startsWith(`${SCHEDULE_API_PREFIX}/`)) return false;
    try {
      if (disposed) throw unavailable();
      await serve(request, response, relative_path.slice(SCHEDULE_API_PREFIX.length), server_origin);
    } catch (error) {
      answerFailure(request, response, error, UNAVAILABLE);
    }
    return true;
  }) as ScheduleHttpApi;

  handle.refresh = refresh;
  handle.dispose = async () => {
    // Set first, so that contexts still waiting in the queue are refused instead of opened.
    disposed = true;
    if (timer) clearInterval(timer);
    timer = null;
    // A context that was already opening becomes active before this ends, so drop_active finds and
    // closes it. The pass is waited for as well, so that no tick works on a store being closed.
    await queue;
    await pass?.catch(() => {});
    await drop_active();
  };

  if (options.start_timer ?? true) {
    const timed = () => {
      // The failure is already kept in scheduler_error for the snapshot; uncaught here it would be
      // an unhandled rejection.
      refresh().catch(() => {});
    };
    timed();
    timer = setInterval(timed, PASS_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    timer.unref();
  }
  return handle;
}
