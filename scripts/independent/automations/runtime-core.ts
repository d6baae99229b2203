// What the automations runtime's parts share: the stored state, its saves in order, and the helpers that close a
// run, read the card-news account and find a project's folder.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { localProject } from "../host_files";
import { finishRun, keptItems, type RunOutcome } from "./inbox";
import {
  type AutomationState,
  automationStateKey,
  type CronAutomation,
  type InboxItem,
  readAutomationState,
} from "./records";
import type { AutomationClock, AutomationRuntimeDeps, AutomationUiState } from "./runtime-deps";

/**
 * Tells a reason code from free text: "thread_missing" passes, while "socket hang up" and
 * "http_500" fail on the spaces and the digits and are reported as "turn_failed".
 */
const PLAIN_REASON = /^[a-z_]+$/;

const systemClock: AutomationClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The first root folder of a stored local project. */
function projectRootFrom(uiState: AutomationUiState) {
  // A lookup that throws and a project without root folders both give null, which projectFolder
  // turns into `project_missing`.
  return (projectId: string): string | null => {
    try {
      return localProject(projectId, (key) => uiState.read("global", key)).rootPaths[0] ?? null;
    } catch {
      return null;
    }
  };
}

/**
 * A deep copy, so a caller that edits an answer cannot reach the stored state.
 */
export const copy = <T>(value: T): T => structuredClone(value);
export const reasonOf = (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  return { message, reason: PLAIN_REASON.test(message) ? message : "turn_failed" };
};

export type RuntimeCore = ReturnType<typeof createRuntimeCore>;

export function createRuntimeCore(deps: AutomationRuntimeDeps) {
  const { uiState } = deps;
  const clock = deps.clock ?? systemClock;
  const randomId = deps.randomId ?? randomUUID;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const resolveProjectCwd = deps.resolveProjectCwd ?? projectRootFrom(uiState);
  // Read once and then changed in place by the parts that share it. Hold on to `state` and not to
  // `state.runs`, because persist() replaces that array.
  const state: AutomationState = readAutomationState(uiState.read("global", automationStateKey));
  // Maps "threadId:turnId" to the id of the inbox item waiting for that turn.
  const inFlight = new Map<string, string>();
  // Completions under the same key that arrived before the turn's start was answered.
  // fireAutomation takes them out once it knows the turn id.
  const earlyCompletions = new Map<string, { status: unknown; error: unknown }>();
  let saving: Promise<unknown> = Promise.resolve();

  // A run stored as running belongs to an engine connection of an earlier session, which has ended.
  for (const item of state.runs) {
    // Closed in memory here; the result reaches the store with the next persist().
    if (item.status !== "IN_PROGRESS") continue;
    const automation = item.automationId === null ? undefined : state.automations[item.automationId];
    finishRun(item, automation, "failed", "app_server_closed", clock.now());
  }

  // Prunes the inbox, then writes the whole state. The returned promise rejects when the save
  // fails, so a caller can undo its change, while `saving` follows the logged version and goes on
  // after a failure.
  function persist(): Promise<void> {
    state.runs = keptItems(state.runs);
    // The store serialises the value at the call and runs its saves in order, so no copy is taken here.
    const write = uiState.write("global", automationStateKey, state);
    const logged = write.catch((error: unknown) => log(`automations: save failed: ${reasonOf(error).message}`));
    saving = saving.then(() => logged);
    return write;
  }
  // For run records, where a failed save must not stop the run. persist() has already logged the
  // failure.
  const persistQuietly = () => persist().catch(() => {});

  async function cardNewsAccount(): Promise<string> {
    if (!deps.readCardNewsAccount) throw new ReasonError("card_news_account_required");
    return deps.readCardNewsAccount();
  }

  // A relative folder such as "work/p1" is refused like a missing one, so a turn is not started in
  // a folder that depends on the process's own directory.
  function projectFolder(target: CronAutomation["target"]): string {
    const folder = target.type === "project" ? resolveProjectCwd(target.projectId) : null;
    if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new ReasonError("project_missing");
    return folder;
  }

  function closeRun(item: InboxItem, outcome: RunOutcome, error: string | null): void {
    const automation = item.automationId === null ? undefined : state.automations[item.automationId];
    finishRun(item, automation, outcome, error, clock.now());
  }

  // A status other than "completed" or "interrupted" counts as failed. An empty error message
  // falls through `||` to the default code: failed with message "" gives "turn_failed". A
  // completed turn drops its error.
  function closeByTurn(item: InboxItem, turn: { status: unknown; error: unknown }): void {
    const outcome: RunOutcome =
      turn.status === "completed" ? "completed" : turn.status === "interrupted" ? "interrupted" : "failed";
    const message = isRecord(turn.error) && typeof turn.error.message === "string" ? turn.error.message : "";
    const error =
      outcome === "completed" ? null : message || (outcome === "interrupted" ? "turn_interrupted" : "turn_failed");
    closeRun(item, outcome, error);
  }

  return {
    deps,
    clock,
    randomId,
    log,
    state,
    inFlight,
    earlyCompletions,
    persist,
    persistQuietly,
    saved: () => saving,
    cardNewsAccount,
    projectFolder,
    closeRun,
    closeByTurn,
  };
}
