// One account's schedules context: its store, chat catalog, key vault, service, session token and, when the main
// process offers an execution connection and a preset runner, the executor and the thread continuation.
import path from "node:path";
import { LEGACY_LOCAL_KEY_SCOPE, LOCAL_KEY_SCOPE } from "../api_keys/scope-values";
import type { VaultSet } from "../api_keys/scopes";
import type { KeyVault } from "../api_keys/vault";
import type { ScheduleCatalog, ScheduleCatalogOptions } from "./catalog";
import type { GroupConfig } from "./records";
import { ScheduleError } from "./schedule-error";
import {
  create_preset_api_check,
  create_selection_check,
  type ExecutionCall,
  type KeyListing,
  type PresetPreparation,
} from "./selection";
import { create_schedule_service, type ScheduleExecutor, type ScheduleService } from "./service";
import { new_session_token, write_session_file } from "./session-file";
import { create_schedule_store, type ScheduleStore } from "./store";
import type { ThreadRoute } from "./thread-routes";

export type RuntimeRequest = (account: string, request: unknown) => Promise<unknown>;
export type PresetRunner = (request: unknown) => Promise<unknown>;

/**
 * `close` is optional, which is why `close_context` calls it conditionally; an executor without it
 * is simply passed over.
 */
export interface ContextExecutor extends ScheduleExecutor {
  close?(): Promise<void> | void;
}

export interface ThreadContinuation {
  watch(thread_id: unknown): Promise<ThreadRoute | null>;
  configure(body: unknown): Promise<ThreadRoute>;
  tick(): Promise<void>;
}

/** What the executor is made from: the account's store and checks, and the calls that reach outside the child. */
export interface ExecutorDeps {
  store: ScheduleStore;
  clock: () => number;
  validate_selection: (config: GroupConfig) => Promise<void>;
  validate_preset_api: (context: PresetPreparation) => Promise<string>;
  preset_runner: PresetRunner;
  execute: ExecutionCall;
}

export interface ContinuationDeps {
  store: ScheduleStore;
  clock: () => number;
  preset_call: PresetRunner;
  execute: ExecutionCall;
}

/**
 * `executor` and `continuation` are each absent unless the options carry `runtime_request`,
 * `preset_runner` and the matching `make_` function, so users of a context have to allow for
 * either one missing.
 */
export interface ScheduleContext {
  account: string;
  service: ScheduleService;
  catalog: ScheduleCatalog;
  vault: KeyVault;
  token: string;
  session_file: string;
  assert_account: () => Promise<void>;
  executor?: ContextExecutor;
  continuation?: ThreadContinuation;
}

export interface ContextOptions {
  state_root: string;
  origin: string;
  executable: string;
  project_root: string;
  vaults: VaultSet;
  create_catalog: (options: ScheduleCatalogOptions) => ScheduleCatalog;
  prepare_directory: (directory: string) => Promise<void>;
  clock: () => number;
  runtime_request?: RuntimeRequest;
  preset_runner?: PresetRunner;
  make_executor?: (deps: ExecutorDeps) => ContextExecutor;
  make_continuation?: (deps: ContinuationDeps) => ThreadContinuation;
}

/** Closes in order executor, catalog, service; the store is closed even when the others fail. */
export async function close_context(parts: {
  executor?: ContextExecutor;
  catalog?: ScheduleCatalog;
  store: Pick<ScheduleStore, "close">;
}): Promise<void> {
  // Each close has its own try, so a failing executor cannot keep the catalog open. An error from
  // the store's close is not swallowed and reaches the caller.
  try {
    await parts.executor?.close?.();
  } catch {}
  try {
    await parts.catalog?.close();
  } catch {}
  await parts.store.close();
}

/** Opens the context of `account`; `assert_account` fails "account_changed" once it no longer serves. */
export async function open_context(
  options: ContextOptions,
  account: string,
  assert_account: () => Promise<void>,
): Promise<ScheduleContext & { store: ScheduleStore }> {
  // Opened before the try block: if this rejects, nothing else has been made yet and there is
  // nothing to close. Only the local scope passes a `previous_account`, its legacy name.
  const store = await create_schedule_store({
    state_root: options.state_root,
    account,
    ...(account === LOCAL_KEY_SCOPE ? { previous_account: LEGACY_LOCAL_KEY_SCOPE } : {}),
    assert_account,
    prepare_directory: options.prepare_directory,
  });
  // Declared outside the try so that the catch can close whichever of them existed when a later
  // step failed.
  let catalog: ScheduleCatalog | undefined;
  let executor: ContextExecutor | undefined;
  try {
    const own_catalog = options.create_catalog({
      executable: options.executable,
      profile: path.join(options.state_root, "roroz-home"),
      cwd: options.project_root,
      assert_account,
    });
    // The outer variable serves the catch; the constant `own_catalog` keeps a type without
    // undefined for the uses below.
    catalog = own_catalog;
    const vault = options.vaults.forAccount(account);
    const list_keys = () => vault.list() as Promise<KeyListing>;
    const { runtime_request, preset_runner } = options;
    // Binds the account to every request and checks it anew each time, because a context can
    // outlive its account's turn. Without a `runtime_request` this stays undefined, and then
    // neither executor nor continuation is made.
    const execute: ExecutionCall | undefined = runtime_request
      ? async (request) => {
          await assert_account();
          return runtime_request(account, request);
        }
      : undefined;
    // `execute` may be undefined here, unlike in the two blocks below, which run only when it is
    // set.
    const validate_selection = create_selection_check({ catalog: own_catalog, list_keys, assert_account, execute });
    let continuation: ThreadContinuation | undefined;
    if (execute && preset_runner && options.make_executor) {
      executor = options.make_executor({
        store,
        clock: options.clock,
        validate_selection,
        validate_preset_api: create_preset_api_check({ list_keys, assert_account }),
        preset_runner,
        execute,
      });
    }
    if (execute && preset_runner && options.make_continuation) {
      continuation = options.make_continuation({
        store,
        clock: options.clock,
        // Checked on both sides of the call: the first check stops a request for an account that
        // no longer serves, the second withholds an answer when the account changed while the
        // runner was working.
        preset_call: async (request) => {
          await assert_account();
          const answer = await preset_runner(request);
          await assert_account();
          return answer;
        },
        execute,
      });
    }
    // Without an executor the service is still created, with `executor` undefined.
    const service = create_schedule_service({ store, now: options.clock, validate_selection, executor });
    const token = new_session_token();
    // The write gets `assert_account` too, and needs the store's directory, so it can only come
    // after the store is open.
    const session_file = await write_session_file(
      store.directory,
      { token, account, origin: options.origin },
      assert_account,
    );
    // Recovery has to finish before the context is handed out. The account may change during that
    // wait, hence the check after it; a failure in either goes to the catch, which closes what was
    // opened.
    await service.recover();
    await assert_account();
    return {
      account,
      store,
      service,
      catalog: own_catalog,
      vault,
      token,
      session_file,
      assert_account,
      executor,
      continuation,
    };
  } catch (error) {
    // Closing is awaited before the rethrow, so the caller sees the original error only after the
    // store has been released. The continuation has no close of its own to call.
    await close_context({ executor, catalog, store });
    throw error;
  }
}

/**
 * A function rather than a shared constant, so that each failure gets its own error object.
 */
export const account_changed = () => new ScheduleError("account_changed", 403);
