// The schedules routes under "/__nv_dev/schedules" of the local server, the one account context they serve, and
// the scheduler pass every 5 seconds whether or not a window is open. The order of the checks is the contract.
import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import path from "node:path";
import { loopbackOrigin } from "../api_keys/loopback-origin";
import { platformProtection } from "../api_keys/protection";
import { LOCAL_KEY_SCOPE } from "../api_keys/scope-values";
import { createAccountVaults, type VaultSet } from "../api_keys/scopes";
import { readBodyWithin } from "../desktop_dev/request-body";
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
import { ScheduleError } from "./schedule-error";
import type { ScheduleStore } from "./store";
import { make_thread_continuation } from "./thread-continuation";

export const SCHEDULE_API_PREFIX = "__nv_dev/schedules";
export const SESSION_HEADER = "x-nv-schedule-session";
export const MAX_BODY_BYTES = 524_288;
export const PASS_INTERVAL_MS = 5000;
const ANSWER_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};
const POST_ROUTES = new Set(["/commands", "/watch", "/continuation"]);

/** Schedules belong to this PC's local key scope, whatever account the agent engine is signed in with. */
export async function read_schedule_account(): Promise<string> {
  return LOCAL_KEY_SCOPE;
}

export interface ScheduleHttpApiOptions {
  state_root: string;
  origin: string;
  executable: string;
  project_root: string;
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

export type ScheduleHttpApi = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relative_path: string,
  server_origin: string,
) => Promise<boolean>) & { refresh(): Promise<void>; dispose(): Promise<void> };

const utf8 = new TextDecoder("utf-8", { fatal: true });

function same_token(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The body as UTF-8 JSON; reading stops as soon as more than the limit has arrived. */
async function read_body(request: http.IncomingMessage): Promise<unknown> {
  const bytes = await readBodyWithin(request, MAX_BODY_BYTES);
  if (!bytes) throw new ScheduleError("request_too_large", 413);
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw new ScheduleError("invalid_input", 400);
  }
}

function answer(response: http.ServerResponse, status: number, value: unknown): void {
  if (response.writableEnded || response.destroyed || response.socket?.destroyed) return;
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.writeHead(status, { ...ANSWER_HEADERS, "Content-Length": String(body.length) });
  response.end(body);
}

const unavailable = () => new ScheduleError("service_unavailable", 503);

export async function create_schedule_http_api(options: ScheduleHttpApiOptions): Promise<ScheduleHttpApi> {
  const origin = loopbackOrigin(options.origin);
  if (!origin || !new URL(origin).port) throw new ScheduleError("invalid_origin", 400);
  const host = new URL(origin).host;
  const read_account = options.read_account ?? read_schedule_account;
  const vaults = options.vaults ?? createAccountVaults(options.state_root);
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

  let active: (ScheduleContext & { store: ScheduleStore }) | null = null;
  let disposed = false;
  let queue: Promise<unknown> = Promise.resolve();
  let scheduler_error: string | null = null;
  let pass: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function drop_active(): Promise<void> {
    const closing = active;
    active = null;
    if (closing) await close_context(closing).catch(() => {});
  }

  async function make_context(): Promise<ScheduleContext> {
    if (disposed) throw unavailable();
    let account: string;
    try {
      account = await read_account();
    } catch {
      await drop_active();
      throw new ScheduleError("account_required", 401);
    }
    if (active && active.account === account) return active;
    await drop_active();
    let made: ScheduleContext | null = null;
    const assert_account = async () => {
      if (disposed) throw account_changed();
      let now_account: string;
      try {
        now_account = await read_account();
      } catch {
        throw account_changed();
      }
      if (now_account !== account || (made !== null && active !== made)) throw account_changed();
    };
    const context = await open_context(context_options, account, assert_account);
    made = context;
    active = context;
    return context;
  }

  function get_context(): Promise<ScheduleContext> {
    const run = queue.then(make_context);
    queue = run.catch(() => {});
    return run;
  }

  async function run_pass(): Promise<void> {
    try {
      const context = await get_context();
      await context.service.tick();
      await context.continuation?.tick();
      scheduler_error = null;
    } catch (error) {
      scheduler_error = error instanceof ScheduleError ? error.code : "service_unavailable";
      throw error;
    }
  }

  function refresh(): Promise<void> {
    pass ??= run_pass().finally(() => {
      pass = null;
    });
    return pass;
  }

  async function keys_of(context: ScheduleContext) {
    return (await context.vault.list()).keys;
  }

  async function serve(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    route: string,
    server_origin: string,
  ): Promise<void> {
    const given_origin = request.headers.origin;
    if (
      server_origin !== origin ||
      request.headers.host !== host ||
      (given_origin !== undefined && given_origin !== origin) ||
      request.headers["sec-fetch-site"] === "cross-site"
    )
      throw new ScheduleError("invalid_origin", 403);
    const context = await get_context();
    const method = request.method ?? "GET";
    if (method === "GET" && route === "/descriptor")
      return answer(response, 200, { account: context.account, session_file: context.session_file });
    if (!same_token(request.headers[SESSION_HEADER], context.token)) throw new ScheduleError("session_required", 401);
    let result: unknown;
    if (method === "GET") {
      if (route === "") {
        const [snapshot, keys] = await Promise.all([context.service.snapshot(), keys_of(context)]);
        result = { ...snapshot, scheduler_error, keys };
      } else if (route === "/catalog") {
        const [threads, keys] = await Promise.all([context.catalog.list_threads(), keys_of(context)]);
        result = { threads, keys };
      } else {
        throw new ScheduleError("not_found", 404);
      }
    } else if (method === "POST" && POST_ROUTES.has(route)) {
      const media = (request.headers["content-type"] ?? "").split(";")[0]!.trim();
      if (given_origin !== origin || media !== "application/json") throw new ScheduleError("invalid_origin", 403);
      const body = await read_body(request);
      const { continuation } = context;
      if (route === "/commands") result = await context.service.command(body);
      else if (route === "/watch")
        result = continuation ? await continuation.watch((body as { thread_id?: unknown } | null)?.thread_id) : null;
      else if (continuation) result = await continuation.configure(body);
      else throw unavailable();
    } else {
      throw new ScheduleError("method_not_allowed", 405);
    }
    await context.assert_account();
    answer(response, 200, result);
  }

  const handle = (async (request, response, relative_path, server_origin) => {
    if (relative_path !== SCHEDULE_API_PREFIX && !relative_path.startsWith(`${SCHEDULE_API_PREFIX}/`)) return false;
    try {
      if (disposed) throw unavailable();
      await serve(request, response, relative_path.slice(SCHEDULE_API_PREFIX.length), server_origin);
    } catch (error) {
      if (error instanceof ScheduleError && error.code === "request_too_large") {
        // The rest of the body is not read: the connection ends with this answer.
        response.setHeader("Connection", "close");
        response.on("finish", () => request.destroy());
      }
      if (error instanceof ScheduleError) answer(response, error.status, { error: error.code });
      else answer(response, 503, { error: "service_unavailable" });
    }
    return true;
  }) as ScheduleHttpApi;

  handle.refresh = refresh;
  handle.dispose = async () => {
    disposed = true;
    if (timer) clearInterval(timer);
    timer = null;
    await queue;
    await pass?.catch(() => {});
    await drop_active();
  };

  if (options.start_timer ?? true) {
    const timed = () => {
      refresh().catch(() => {});
    };
    timed();
    timer = setInterval(timed, PASS_INTERVAL_MS);
    timer.unref();
  }
  return handle;
}
