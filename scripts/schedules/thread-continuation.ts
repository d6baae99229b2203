// A preset chat whose context has been compacted again and again loses its grip on the preset's rules. When the
// user allows it, its work moves on by itself to a fresh chat with the same preset binding once it is idle and no
// run holds it; the old chat is deleted only with a separate consent, a pass after the move was committed.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { ContinuationDeps } from "./account-context";
import { identifier, terminal_states } from "./records";
import { ScheduleError } from "./schedule-error";
import type { ScheduleState } from "./state";
import type { ScheduleStore } from "./store";
import { commit_route, ensure_route, route_for, type ThreadRoute } from "./thread-routes";

/**
 * Counts distinct compaction ids noted since the last hand-off: two leave the chat where it is,
 * the third makes it ready to move.
 */
const COMPACTIONS_FOR_HANDOFF = 3;
const INSPECT_EVERY_MS = 30_000;
const AFTER_FAILURE_MS = 60_000;
const HANDOFF_TITLE = "이어서 만들기";
/**
 * The prefix takes 6 characters, which leaves 154 for the root chat's id before the cut.
 */
const MAX_CLAIMANT = 160;
const TERMINAL = new Set<string>(terminal_states);

type Obj = Record<string, unknown>;
export type ContinuationRuntime = (request: Obj) => Promise<unknown>;
export type ContinuationPresets = (request: Obj) => Promise<unknown>;

export interface ThreadContinuationOptions {
  store: ScheduleStore;
  runtime: ContinuationRuntime;
  presets: ContinuationPresets;
  now: () => number;
}

/**
 * Unknown keys are refused, and delete_previous is valid only together with auto_continue.
 */
const configure_schema = z
  .strictObject({
    thread_id: identifier,
    expected_revision: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
    auto_continue: z.boolean(),
    delete_previous: z.boolean(),
  })
  .refine((input) => !input.delete_previous || input.auto_continue);

const invalid = () => new ScheduleError("invalid_input", 400);
const conflict = (code: string) => new ScheduleError(code, 409);
/**
 * Lets fields of an unchecked answer be read without throwing: null or a plain value becomes an
 * empty object, whose fields are undefined.
 */
const record = (value: unknown): Obj => (typeof value === "object" && value !== null ? (value as Obj) : {});
/** The continuation's own claimant id in the execution host: it never collides with a run id. */
const claimant = (route: ThreadRoute) => `route_${route.root_thread_id}`.slice(0, MAX_CLAIMANT);
const has_context = (answer: unknown) => {
  const body = record(answer);
  return body.needs_binding !== true && typeof body.context === "string" && body.context !== "";
};
/**
 * A run counts for the chat it works in now, which is active_thread_id once it was moved and
 * thread_id before that.
 */
const turn_out_in = (state: ScheduleState, thread: string) =>
  state.runs.some(
    (run) => run.execution != null && !TERMINAL.has(run.status) && (run.active_thread_id ?? run.thread_id) === thread,
  );

/**
 * The two variables below keep passes and settings changes apart within one instance: configure
 * refuses while a pass runs, and tick does nothing while configure is at work.
 */
export function create_thread_continuation(options: ThreadContinuationOptions) {
  const { store, runtime, presets, now } = options;
  let pass: Promise<void> | null = null;
  let configuring = false;

  // Each change of a route goes through one transaction and raises its revision by one. The caller
  // gets a clone, so later edits to the stored route do not show in it, nor the other way round.
  function change_route(thread: string, change: (route: ThreadRoute, state: ScheduleState) => void) {
    return store.transact((state) => {
      const route = ensure_route(state, thread);
      change(route, state);
      route.revision += 1;
      return structuredClone(route);
    });
  }

  // A chat of a known route is answered without asking the presets. Otherwise a route is made only
  // once the presets confirm a context, so plain chats leave nothing in the store.
  async function watch(thread_id: unknown): Promise<ThreadRoute | null> {
    const parsed = identifier.safeParse(thread_id);
    if (!parsed.success) throw invalid();
    const known = route_for(await store.read(), parsed.data);
    if (known) return known;
    const answer = await presets({
      action: "manage",
      operation: "thread_context",
      conversation_id: parsed.data,
      saved_id: null,
    });
    if (!has_context(answer)) return null;
    // The presets were asked outside the transaction, so a route may have been made meanwhile;
    // ensure_route then returns that one instead of adding a second.
    return store.transact((state) => structuredClone(ensure_route(state, parsed.data)));
  }

  async function configure(input: unknown): Promise<ThreadRoute> {
    const parsed = configure_schema.safeParse(input);
    if (!parsed.success) throw invalid();
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through.
    if (pass || configuring) throw conflict("thread_busy");
    configuring = true;
    try {
      const { thread_id, expected_revision, auto_continue, delete_previous } = parsed.data;
      if (!(await watch(thread_id))) throw conflict("preset_context_missing");
      return await change_route(thread_id, (route) => {
        // Settings have their own revision because passes raise the route's general one. A caller
        // who read 0 succeeds and leaves 1; a second caller still holding 0 is refused.
        if ((route.settings_revision ?? 0) !== expected_revision) throw conflict("revision_conflict");
        // During a pending hand-off continuation can still be switched off, but not set on again.
        if (route.pending && auto_continue) throw conflict("thread_busy");
        route.settings_revision = (route.settings_revision ?? 0) + 1;
        route.auto_continue = auto_continue;
        route.delete_previous = delete_previous;
        // Zero lies before any current time, so the next tick looks at the chat at once.
        route.next_check_ms = 0;
        // A consent given later never reaches hand-offs committed before it.
        if (!delete_previous)
          for (const entry of route.history) if (entry.cleanup === "pending") entry.cleanup = "keep";
      });
    } finally {
      configuring = false;
    }
  }

  /** Deletes the chats left behind by committed hand-offs, once each: a lost answer is never repeated. */
  async function clean_up(route: ThreadRoute): Promise<void> {
    // Walks the copy read at the start of the pass and finds the stored entry by id, since the
    // store's own history may have changed since.
    for (const entry of route.history) {
      if (entry.cleanup !== "pending") continue;
      const mark = (cleanup: "deleting" | "deleted" | "failed") =>
        change_route(route.root_thread_id, (stored) => {
          const found = stored.history.find((item) => item.id === entry.id);
          if (found) found.cleanup = cleanup;
        });
      // Stored before the request goes out. If the process stops in between, the entry is no
      // longer pending and a later pass leaves it alone.
      await mark("deleting");
      try {
        await runtime({
          operation: "retire",
          disposition: "delete",
          run_id: claimant(route),
          thread_id: entry.source_thread_id,
          target_thread_id: entry.target_thread_id,
        });
        await mark("deleted");
      } catch {
        await mark("failed");
      }
    }
  }

  // Runs in a fixed order: inspect, acquire, make the new chat, bind the preset, check the
  // binding, commit. The stored phase records how far it came, so that a later pass resumes or
  // stops at the right step.
  async function continue_route(route: ThreadRoute): Promise<void> {
    const source = route.active_thread_id;
    const run_id = claimant(route);
    const call = (operation: string, fields: Obj = {}) => runtime({ operation, run_id, thread_id: source, ...fields });
    let current = route;
    try {
      const inspected = record(await call("inspect"));
      const ids = Array.isArray(inspected.compaction_ids)
        ? inspected.compaction_ids.filter((id): id is string => typeof id === "string")
        : [];
      // Ids are merged before the busy check, so compactions seen in a busy chat still count. An
      // id reported in two passes is kept once.
      current = await change_route(route.root_thread_id, (stored) => {
        for (const id of ids) if (!stored.compaction_ids.includes(id)) stored.compaction_ids.push(id);
        stored.next_check_ms = now() + INSPECT_EVERY_MS;
      });
      if (inspected.busy === true) return;
      // A hand-off already begun goes on whatever the count is.
      if (!current.pending && current.compaction_ids.length < COMPACTIONS_FOR_HANDOFF) return;
      // Stands outside the inner try, so a refused claim never reaches the release in its finally
      // block.
      if (record(await call("acquire")).busy === true) return;
      try {
        // The new chat was asked for but its id was never stored. Asking again could make a second
        // chat, so the pass stops here.
        if (current.pending?.phase === "creating") throw conflict("handoff_uncertain");
        if (!current.pending) {
          const id = randomUUID();
          // Must be stored before the request: it is the only trace left if the answer is lost.
          current = await change_route(route.root_thread_id, (stored) => {
            stored.pending = { id, phase: "creating", source_thread_id: source };
          });
          const target = record(await call("handoff", { title: HANDOFF_TITLE })).thread_id;
          // A malformed id, or the old chat's own id, is treated like a lost answer: the phase
          // stays creating and the route is parked.
          if (!identifier.safeParse(target).success || target === source) throw conflict("handoff_uncertain");
          // From here on a failed pass can be repeated, because the new chat's id is known and
          // only the binding and the commit are left.
          current = await change_route(route.root_thread_id, (stored) => {
            if (stored.pending) Object.assign(stored.pending, { phase: "binding", target_thread_id: target });
          });
        }
        const pending = current.pending!;
        const target = pending.target_thread_id!;
        await presets({
          action: "manage",
          operation: "handoff_thread",
          source_conversation_id: pending.source_thread_id,
          conversation_id: target,
        });
        // The binding is read back instead of relying on the previous answer, so work does not
        // move to a chat without the preset's rules.
        const bound = await presets({
          action: "manage",
          operation: "thread_context",
          conversation_id: target,
          saved_id: null,
        });
        if (!has_context(bound)) throw conflict("preset_context_missing");
        await store.transact((state) => {
          // Checked again inside the committing transaction, because a run may have sent a turn
          // since the check at the start of the pass.
          if (turn_out_in(state, pending.source_thread_id)) throw conflict("thread_busy");
          const stored = ensure_route(state, route.root_thread_id);
          // The deletion consent is read from the stored route at commit time and passed on with
          // this hand-off.
          commit_route(state, pending.source_thread_id, target, pending.id, now(), stored.delete_previous === true);
        });
      } finally {
        // A failed release is ignored, so it neither undoes a committed move nor hides the error
        // that ended the attempt.
        await call("release").catch(() => {});
      }
    } catch {
      await change_route(route.root_thread_id, (stored) => {
        // Only the creating phase parks the route. Other failures, a failed inspect among them,
        // are tried again after 60 s.
        stored.reason = stored.pending?.phase === "creating" ? "handoff_uncertain" : "thread_handoff_failed";
        stored.next_check_ms = now() + AFTER_FAILURE_MS;
      });
    }
  }

  async function tick_once(): Promise<void> {
    const state = await store.read();
    for (const route of state.thread_routes) {
      // Comes before the checks below, so pending deletions are carried out even on a route that
      // is parked or not yet due.
      await clean_up(route);
      if (!route.auto_continue || route.next_check_ms > now() || route.reason === "handoff_uncertain") continue;
      // The state is read afresh for each route, since handling the routes before it may have
      // taken long enough for a run to start.
      if (turn_out_in(await store.read(), route.active_thread_id)) continue;
      await continue_route(route);
    }
  }

  return {
    watch,
    configure,
    tick(): Promise<void> {
      if (configuring) return Promise.resolve();
      // Calls that overlap share one pass and its promise. The variable is cleared on failure too,
      // so one failed pass does not block later ones.
      pass ??= tick_once().finally(() => {
        pass = null;
      });
      return pass;
    },
  };
}

/** The thread continuation of an account context, over the context's store and connections. */
export function make_thread_continuation(deps: ContinuationDeps) {
  return create_thread_continuation({
    store: deps.store,
    runtime: deps.execute,
    presets: deps.preset_call,
    now: deps.clock,
  });
}
