// The agent host's own automations: heartbeats that add a turn to one thread and cron runs that start a new one,
// timed by their recurrence rules in local time. Every run is an inbox item, closed when its turn completes or the
// engine connection drops. Windows reach all of it through the named requests and messages listed here.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { z } from "zod";
import { lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import { localProject } from "../host_files";
import { type AutomationInput, readInput } from "./automation-input";
import { card_news_permissions } from "./card-news";
import { finishRun, keptItems, RUNS_UPDATED, type RunOutcome } from "./inbox";
import { createInboxRequests } from "./inbox-requests";
import {
  type Automation,
  type AutomationState,
  automationStateKey,
  type CronAutomation,
  type InboxItem,
  readAutomationState,
} from "./records";
import { nextOccurrence } from "./rrule";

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
export const automationMessageTypes = [
  "inbox-automation-runs-mark-all-read",
  "inbox-item-set-read-state",
  "inbox-items-create",
  "heartbeat-automation-thread-state-changed",
] as const;
export const missingAutomationMessage =
  "Automation does not exist in the app and could not be updated. It may have been deleted manually by the user.";
/** The longest single timer wait Node accepts. */
export const maxTimerMs = 2_147_483_647;
const MAX_LOGGED_CHARS = 200;
/** Turns that completed before their run knew its turn id; kept briefly so the run still closes. */
const MAX_EARLY_COMPLETIONS = 64;
const PLAIN_REASON = /^[a-z_]+$/;

const record = lenientOptional(z.custom<Record<string, unknown>>(isRecord));
const AutomationIdParams = z.object({ id: lenientOptional(z.string()) });
const RunNowParams = z.object({ id: lenientOptional(z.string()), permissions: record, collaborationMode: record });
/** Parameters that are not an object read as none. */
const readParams = <T extends z.ZodType>(schema: T, params: unknown) =>
  parseBody(schema, isRecord(params) ? params : {}, "automation_invalid");

type Obj = Record<string, unknown>;

export interface AutomationUiState {
  read(area: "global", key: string): unknown;
  /** Takes its copy of the value when called; saves land in the order of their calls. */
  write(area: "global", key: string, value?: unknown): Promise<void>;
}

export interface AutomationTurnRequest {
  threadId: string | null;
  cwd: string | null;
  prompt: string;
  model: string | null;
  reasoningEffort: string | null;
  permissions: unknown;
  collaborationMode: unknown;
  name: string;
  trigger: "schedule" | "manual";
  taskKind: "card_news" | null;
  accountFingerprint: string | null;
}

export interface AutomationClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutomationRuntimeDeps {
  uiState: AutomationUiState;
  emit: (event: { type: string } & Obj) => void;
  runTurn: (request: AutomationTurnRequest) => Promise<unknown>;
  readCardNewsAccount?: (() => Promise<string>) | null;
  /** The absolute root folder of a project, or null. */
  resolveProjectCwd?: (projectId: string) => string | null;
  clock?: AutomationClock;
  randomId?: () => string;
  log?: (line: string) => void;
}

const systemClock: AutomationClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The first root folder of a stored local project. */
function projectRootFrom(uiState: AutomationUiState) {
  return (projectId: string): string | null => {
    try {
      return localProject(projectId, (key) => uiState.read("global", key)).rootPaths[0] ?? null;
    } catch {
      return null;
    }
  };
}

const copy = <T>(value: T): T => structuredClone(value);
const reasonOf = (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  return { message, reason: PLAIN_REASON.test(message) ? message : "turn_failed" };
};

/** The next run of an automation after `time`: none when paused or when its rule no longer parses. */
export function scheduleFrom(automation: Automation, time: number): number | null {
  if (automation.status !== "ACTIVE") return null;
  try {
    return nextOccurrence(automation.rrule, time, automation.createdAt || time);
  } catch {
    return null;
  }
}

/** Whether a repeated card-news create asks for something else than the automation it repeats. */
function repeatDiffers(stored: CronAutomation, input: AutomationInput & { kind: "cron" }): boolean {
  const projectOf = (target: CronAutomation["target"]) => (target.type === "project" ? target.projectId : null);
  const pairs: Array<[unknown, unknown]> = [
    [stored.kind, input.kind],
    [stored.name, input.name],
    [stored.prompt, input.prompt],
    [stored.status, input.status],
    [stored.rrule, input.rrule],
    [stored.task_kind, input.card?.task_kind],
    [stored.task_brief, input.card?.task_brief],
    [stored.card_count, input.card?.card_count],
    [stored.model, input.model],
    [stored.reasoningEffort, input.reasoningEffort],
    [stored.notificationPolicy, input.notificationPolicy],
    [projectOf(stored.target), projectOf(input.target)],
  ];
  return pairs.some(([a, b]) => a !== b);
}

export function createAutomationRuntime(deps: AutomationRuntimeDeps) {
  const { uiState, emit, runTurn } = deps;
  const clock = deps.clock ?? systemClock;
  const randomId = deps.randomId ?? randomUUID;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const resolveProjectCwd = deps.resolveProjectCwd ?? projectRootFrom(uiState);
  const state: AutomationState = readAutomationState(uiState.read("global", automationStateKey));
  const inFlight = new Map<string, string>();
  const earlyCompletions = new Map<string, { status: unknown; error: unknown }>();
  let timer: unknown = null;
  let started = false;
  let saving: Promise<unknown> = Promise.resolve();
  let changes: Promise<unknown> = Promise.resolve();

  // A run stored as running belongs to an engine connection of an earlier session, which has ended.
  for (const item of state.runs) {
    if (item.status !== "IN_PROGRESS") continue;
    const automation = item.automationId === null ? undefined : state.automations[item.automationId];
    finishRun(item, automation, "failed", "app_server_closed", clock.now());
  }

  function persist(): Promise<void> {
    state.runs = keptItems(state.runs);
    // The store serialises the value at the call and runs its saves in order, so no copy is taken here.
    const write = uiState.write("global", automationStateKey, state);
    const logged = write.catch((error: unknown) => log(`automations: save failed: ${reasonOf(error).message}`));
    saving = saving.then(() => logged);
    return write;
  }
  const persistQuietly = () => persist().catch(() => {});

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
      fire(automation, "schedule").catch((error: unknown) =>
        log(`automations: run of ${automation.id} failed: ${reasonOf(error).message.slice(0, MAX_LOGGED_CHARS)}`),
      );
    }
    if (due.length === 0) arm();
  }

  async function cardNewsAccount(): Promise<string> {
    if (!deps.readCardNewsAccount) throw new ReasonError("card_news_account_required");
    return deps.readCardNewsAccount();
  }

  function projectFolder(target: CronAutomation["target"]): string {
    const folder = target.type === "project" ? resolveProjectCwd(target.projectId) : null;
    if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new ReasonError("project_missing");
    return folder;
  }

  function closeRun(item: InboxItem, outcome: RunOutcome, error: string | null): void {
    const automation = item.automationId === null ? undefined : state.automations[item.automationId];
    finishRun(item, automation, outcome, error, clock.now());
  }

  function closeByTurn(item: InboxItem, turn: { status: unknown; error: unknown }): void {
    const outcome: RunOutcome =
      turn.status === "completed" ? "completed" : turn.status === "interrupted" ? "interrupted" : "failed";
    const message = isRecord(turn.error) && typeof turn.error.message === "string" ? turn.error.message : "";
    const error =
      outcome === "completed" ? null : message || (outcome === "interrupted" ? "turn_interrupted" : "turn_failed");
    closeRun(item, outcome, error);
  }

  async function fire(
    automation: Automation,
    trigger: "schedule" | "manual",
    manual: { permissions?: Obj; collaborationMode?: Obj } = {},
  ): Promise<{ success: boolean; reason?: string }> {
    // The schedule moves before any waiting, so a slow start never fires twice.
    const now = clock.now();
    automation.lastRunAt = now;
    automation.updatedAt = now;
    automation.nextRunAt = scheduleFrom(automation, now);
    arm();
    if (state.runs.some((item) => item.automationId === automation.id && item.status === "IN_PROGRESS")) {
      await persistQuietly();
      return { success: false, reason: "run_in_progress" };
    }
    const item: InboxItem = {
      id: randomId(),
      automationId: automation.id,
      automationName: automation.name,
      threadId: automation.kind === "heartbeat" ? automation.targetThreadId : null,
      turnId: null,
      status: "IN_PROGRESS",
      readAt: null,
      createdAt: now,
      completedAt: null,
      title: automation.name,
      description: null,
      sourceCwd: null,
      outcome: "started",
      error: null,
    };
    state.runs.push(item);
    await persistQuietly();
    emit(RUNS_UPDATED);
    try {
      const cardNews = automation.kind === "cron" && automation.task_kind === "card_news";
      if (cardNews && (await cardNewsAccount()) !== automation.account_fingerprint)
        throw new ReasonError("account_changed");
      const cwd =
        automation.kind === "cron" && automation.target.type === "project" ? projectFolder(automation.target) : null;
      const threadState =
        automation.kind === "heartbeat" && automation.targetThreadId !== null
          ? state.threadStates[automation.targetThreadId]
          : undefined;
      const permissions = cardNews
        ? card_news_permissions(cwd)
        : (manual.permissions ?? threadState?.permissions ?? null);
      const answer = await runTurn({
        threadId: automation.kind === "heartbeat" ? automation.targetThreadId : null,
        cwd,
        prompt: automation.prompt,
        model: automation.model,
        reasoningEffort: automation.reasoningEffort,
        permissions,
        collaborationMode: manual.collaborationMode ?? threadState?.collaborationMode ?? null,
        name: automation.name,
        trigger,
        taskKind: cardNews ? "card_news" : null,
        accountFingerprint: automation.kind === "cron" ? (automation.account_fingerprint ?? null) : null,
      });
      const threadId = isRecord(answer) ? answer.threadId : undefined;
      const turnId = isRecord(answer) ? answer.turnId : undefined;
      if (typeof threadId !== "string" || typeof turnId !== "string") throw new ReasonError("turn_not_started");
      item.threadId = threadId;
      item.turnId = turnId;
      item.sourceCwd = cwd;
      const key = `${threadId}:${turnId}`;
      const early = earlyCompletions.get(key);
      earlyCompletions.delete(key);
      if (item.status === "IN_PROGRESS") {
        if (early) closeByTurn(item, early);
        else inFlight.set(key, item.id);
      }
      await persistQuietly();
      if (early) emit(RUNS_UPDATED);
      return { success: true };
    } catch (error) {
      const { message, reason } = reasonOf(error);
      log(`automations: run of ${automation.id} did not start: ${message.slice(0, MAX_LOGGED_CHARS)}`);
      if (item.status === "IN_PROGRESS") closeRun(item, "failed", reason);
      if (reason === "thread_missing") item.threadId = null;
      await persistQuietly();
      emit(RUNS_UPDATED);
      return { success: false, reason };
    }
  }

  /** Runs one create, update or delete after the ones before it; a failed one does not block the next. */
  function change<T>(work: () => Promise<T>): Promise<T> {
    const run = changes.then(work);
    changes = run.catch(() => {});
    return run;
  }

  /** Saves a change, or undoes it in memory and fails like the save. */
  async function commit(undo: () => void): Promise<void> {
    try {
      await persist();
    } catch (error) {
      undo();
      arm();
      throw error;
    }
    arm();
  }

  async function create(params: unknown) {
    const now = clock.now();
    const input = readInput(params, null, now);
    let fingerprint: string | null = null;
    if (input.kind === "cron" && input.card) {
      fingerprint = await cardNewsAccount();
      const requestId = input.card.request_id;
      const repeat = Object.values(state.automations).find(
        (automation): automation is CronAutomation => automation.kind === "cron" && automation.request_id === requestId,
      );
      if (repeat) {
        if (repeat.account_fingerprint !== fingerprint) throw new ReasonError("account_changed");
        if (repeatDiffers(repeat, input)) throw new ReasonError("automation_request_conflict");
        return { item: copy(repeat) };
      }
      card_news_permissions(projectFolder(input.target));
    }
    const base = { id: randomId(), createdAt: now, lastRunAt: null, nextRunAt: null };
    let automation: Automation;
    if (input.kind === "cron") {
      const { card, ...fields } = input;
      automation = { ...fields, ...base, ...(card ? { ...card, account_fingerprint: fingerprint as string } : {}) };
    } else {
      automation = { ...input, ...base };
    }
    automation.nextRunAt = scheduleFrom(automation, now);
    state.automations[automation.id] = automation;
    await commit(() => {
      delete state.automations[automation.id];
    });
    return { item: copy(automation) };
  }

  const stored = (id: string | undefined) =>
    id !== undefined && Object.hasOwn(state.automations, id) ? state.automations[id] : null;

  async function update(params: unknown) {
    const existing = stored(readParams(AutomationIdParams, params).id);
    if (!existing) throw new Error(missingAutomationMessage);
    const now = clock.now();
    const input = readInput(params, existing, now);
    let next: Automation;
    if (input.kind === "cron" && existing.kind === "cron") {
      const { card, ...fields } = input;
      if (card) {
        if ((await cardNewsAccount()) !== existing.account_fingerprint) throw new ReasonError("account_changed");
        card_news_permissions(projectFolder(input.target));
      }
      next = { ...existing, ...fields, ...(card ?? {}) };
    } else if (input.kind === "heartbeat" && existing.kind === "heartbeat") {
      next = { ...existing, ...input };
    } else {
      throw new ReasonError("automation_invalid");
    }
    next.id = existing.id;
    next.createdAt = existing.createdAt;
    next.lastRunAt = existing.lastRunAt;
    next.nextRunAt = scheduleFrom(next, now);
    state.automations[existing.id] = next;
    await commit(() => {
      state.automations[existing.id] = existing;
    });
    return { item: copy(next) };
  }

  async function remove(params: unknown) {
    const existing = stored(readParams(AutomationIdParams, params).id);
    if (!existing) return { success: false, status: "not_found" };
    delete state.automations[existing.id];
    await commit(() => {
      state.automations[existing.id] = existing;
    });
    return { success: true, status: "deleted", item: { ...copy(existing), status: "DELETED", nextRunAt: null } };
  }

  async function runNow(params: unknown) {
    const { id, permissions, collaborationMode } = readParams(RunNowParams, params);
    const automation = stored(id);
    if (!automation) return { success: false };
    return fire(automation, "manual", { permissions, collaborationMode });
  }

  const inbox = createInboxRequests({ state, save: persistQuietly, emit, now: () => clock.now() });

  const requests: Record<(typeof automationFetchNames)[number], (params: unknown) => Promise<unknown> | unknown> = {
    "list-automations": () => ({ items: list() }),
    "automation-create": (params) => change(() => create(params)),
    "automation-update": (params) => change(() => update(params)),
    "automation-delete": (params) => change(() => remove(params)),
    "automation-run-now": runNow,
    "inbox-items": inbox.items,
    "automation-run-archive": inbox.archive,
    "inbox-automation-runs-mark-all-read": inbox.markAllRead,
    "inbox-item-set-read-state": inbox.setReadState,
  };

  function list(): Automation[] {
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
      for (const automation of Object.values(state.automations)) automation.nextRunAt = scheduleFrom(automation, now);
      void persistQuietly();
      arm();
    },
    stop(): void {
      started = false;
      arm();
    },
    settled: () => saving.then(() => changes),
    list,
    async fetch(name: string, params: unknown): Promise<unknown> {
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
    observe(method: string, params: unknown): void {
      if (method !== "turn/completed" || !isRecord(params) || !isRecord(params.turn)) return;
      const turn = params.turn;
      const key = `${String(params.threadId)}:${String(turn.id)}`;
      const itemId = inFlight.get(key);
      if (itemId === undefined) {
        earlyCompletions.set(key, { status: turn.status, error: turn.error });
        if (earlyCompletions.size > MAX_EARLY_COMPLETIONS) {
          earlyCompletions.delete(earlyCompletions.keys().next().value as string);
        }
        return;
      }
      inFlight.delete(key);
      const item = state.runs.find((entry) => entry.id === itemId);
      if (item?.status !== "IN_PROGRESS") return;
      closeByTurn(item, { status: turn.status, error: turn.error });
      void persistQuietly();
      emit(RUNS_UPDATED);
    },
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
