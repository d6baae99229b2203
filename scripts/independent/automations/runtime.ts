// The agent host's own automations: heartbeats that add a turn to one thread and cron runs that start a new one,
// timed by their recurrence rules in local time. Every run is an inbox item, closed when its turn completes or the
// engine connection drops. Windows reach all of it through the named requests and messages listed here.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { RUNS_UPDATED } from "./inbox";
import { createInboxRequests } from "./inbox-requests";
import type { Automation } from "./records";
import { createAutomationChanges } from "./runtime-changes";
import { copy, createRuntimeCore, reasonOf } from "./runtime-core";
import type { AutomationRuntimeDeps } from "./runtime-deps";
import { fireAutomation } from "./runtime-fire";
import { scheduleFrom } from "./schedule-from";

export { missingAutomationMessage } from "./runtime-changes";
export type {
  AutomationClock,
  AutomationRuntimeDeps,
  AutomationTurnRequest,
  AutomationUiState,
} from "./runtime-deps";
export { scheduleFrom } from "./schedule-from";

/**
 * The literal types taken from this list key the requests table below, so a name added here
 * without a handler there fails to compile.
 */
export const automationFetchNames = [
  "list-automations",
  "automation-create",
  "automation-update",
  "automation-delete",
  "automation-run-now",
  "inbox-items",
  "automation-run-archive",
  "inbox-automation-runs-mark-all-read",
  "inbox-item-set-read-state",
] as const;
/**
 * Unlike the fetch names, these are not tied to their handlers by type: a type listed here without
 * a case in message() is accepted by handlesMessage and then does nothing. The first two are also
 * fetch names and reach the same inbox methods either way.
 */
export const automationMessageTypes = [
  "inbox-automation-runs-mark-all-read",
  "inbox-item-set-read-state",
  "inbox-items-create",
  "heartbeat-automation-thread-state-changed",
] as const;
/** The longest single timer wait Node accepts. */
export const maxTimerMs = 2_147_483_647;
const MAX_LOGGED_CHARS = 200;
/** Turns that completed before their run knew its turn id; kept briefly so the run still closes. */
const MAX_EARLY_COMPLETIONS = 64;

type Obj = Record<string, unknown>;

/**
 * Builds one runtime around the state held by core. Nothing is timed until start() is called,
 * since arm() sets no timer before that.
 */
export function createAutomationRuntime(deps: AutomationRuntimeDeps) {
  const { emit } = deps;
  const core = createRuntimeCore(deps);
  const { state, clock, log, inFlight, earlyCompletions, persistQuietly, closeRun, closeByTurn } = core;
  let timer: unknown = null;
  let started = false;

  // Keeps a single timer, set for the earliest nextRunAt among active automations. It clears the
  // old timer first, so it can be called again after any change to the schedule, and while stopped
  // it only clears.
  function arm(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (!started) return;
    let earliest: number | null = null;
    for (const automation of Object.values(state.automations)) {
      if (automation.status !== "ACTIVE" || automation.nextRunAt === null) continue;
      if (earliest === null || automation.nextRunAt < earliest) earliest = automation.nextRunAt;
    }
    if (earliest === null) return;
    // An overdue time gives a wait of 0. A run 30 days off is 2,592,000,000 ms, above the cap, so
    // the timer wakes after 2,147,483,647 ms, tick() finds nothing due and arms again for the
    // remaining 444,516,353 ms.
    const wait = Math.min(Math.max(earliest - clock.now(), 0), maxTimerMs);
    timer = clock.setTimeout(tick, wait);
  }

  function tick(): void {
    timer = null;
    const now = clock.now();
    const due = Object.values(state.automations).filter(
      (automation) => automation.status === "ACTIVE" && automation.nextRunAt !== null && automation.nextRunAt <= now,
    );
    for (const automation of due) {
      // Runs are started without waiting for one another, and each has its own catch, so one
      // rejected run neither holds up the others nor becomes an unhandled rejection.
      fire(automation, "schedule").catch((error: unknown) =>
        log(`automations: run of ${automation.id} failed: ${reasonOf(error).message.slice(0, MAX_LOGGED_CHARS)}`),
      );
    }
    // Reached after an early wake, when no run has been started that could call the arm handed to
    // it.
    if (due.length === 0) arm();
  }

  const fire = (
    automation: Automation,
    trigger: "schedule" | "manual",
    manual?: { permissions?: Obj; collaborationMode?: Obj },
  ) => fireAutomation(core, arm, automation, trigger, manual);
  const changes = createAutomationChanges(core, arm, fire);

  const inbox = createInboxRequests({ state, save: persistQuietly, emit, now: () => clock.now() });

  const requests: Record<(typeof automationFetchNames)[number], (params: unknown) => Promise<unknown> | unknown> = {
    "list-automations": () => ({ items: list() }),
    "automation-create": changes.create,
    "automation-update": changes.update,
    "automation-delete": changes.remove,
    "automation-run-now": changes.runNow,
    "inbox-items": inbox.items,
    "automation-run-archive": inbox.archive,
    "inbox-automation-runs-mark-all-read": inbox.markAllRead,
    "inbox-item-set-read-state": inbox.setReadState,
  };

  function list(): Automation[] {
    // Newest first. Object.values makes a fresh array, so sorting in place leaves the state's own
    // order alone.
    return copy(Object.values(state.automations).sort((a, b) => b.createdAt - a.createdAt));
  }

  return {
    handles: (name: string) => (automationFetchNames as readonly string[]).includes(name),
    handlesMessage: (type: string) => (automationMessageTypes as readonly string[]).includes(type),
    start(): void {
      if (started) return;
      started = true;
      // Occurrences that fell while the app was closed are skipped, not made up.
      const now = clock.now();
      // This must come before arm(): a stored time already past would give a wait of 0 and fire at
      // once.
      for (const automation of Object.values(state.automations)) automation.nextRunAt = scheduleFrom(automation, now);
      void persistQuietly();
      arm();
    },
    // Clearing the flag first makes arm() drop the timer and return. Runs already in progress are
    // left open.
    stop(): void {
      started = false;
      arm();
    },
    settled: () => core.saved().then(() => changes.settled()),
    list,
    async fetch(name: string, params: unknown): Promise<unknown> {
      // An own-property check keeps inherited names such as "toString" from being taken as
      // requests.
      if (!Object.hasOwn(requests, name)) throw new ReasonError("host_capability_not_implemented");
      return requests[name as keyof typeof requests](params);
    },
    async message(message: Obj): Promise<void> {
      switch (message.type) {
        case "inbox-automation-runs-mark-all-read":
          await inbox.markAllRead(message);
          return;
        case "inbox-item-set-read-state":
          await inbox.setReadState(message);
          return;
        case "inbox-items-create":
          await inbox.createItems(message);
          return;
        case "heartbeat-automation-thread-state-changed":
          await inbox.threadStateChanged(message);
          return;
      }
    },
    // Closes the run that a completed turn belongs to, matched by thread and turn id together.
    // Other notifications and malformed params are ignored.
    observe(method: string, params: unknown): void {
      if (method !== "turn/completed" || !isRecord(params) || !isRecord(params.turn)) return;
      const turn = params.turn;
      const key = `${String(params.threadId)}:${String(turn.id)}`;
      const itemId = inFlight.get(key);
      if (itemId === undefined) {
        // Turns that no run started also land here, as the two cases look the same at this point,
        // hence the size limit.
        earlyCompletions.set(key, { status: turn.status, error: turn.error });
        if (earlyCompletions.size > MAX_EARLY_COMPLETIONS) {
          // A Map iterates in insertion order, so the 65th entry pushes out the oldest one.
          earlyCompletions.delete(earlyCompletions.keys().next().value as string);
        }
        return;
      }
      inFlight.delete(key);
      const item = state.runs.find((entry) => entry.id === itemId);
      // The item may be gone or already closed; the first outcome stands and no second update is
      // sent.
      if (item?.status !== "IN_PROGRESS") return;
      closeByTurn(item, { status: turn.status, error: turn.error });
      void persistQuietly();
      emit(RUNS_UPDATED);
    },
    // Goes through state.runs rather than inFlight, so runs still without a known turn id are
    // failed too. Saving and the update event are skipped when no run was open.
    connectionClosed(): void {
      let changed = false;
      for (const item of state.runs) {
        if (item.status !== "IN_PROGRESS") continue;
        closeRun(item, "failed", "app_server_closed");
        changed = true;
      }
      inFlight.clear();
      earlyCompletions.clear();
      if (!changed) return;
      void persistQuietly();
      emit(RUNS_UPDATED);
    },
  };
}

export type AutomationRuntime = ReturnType<typeof createAutomationRuntime>;
