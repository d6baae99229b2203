// One run of an automation: its schedule moved on first, an inbox item opened, the turn asked of the engine, and
// the item closed at once when the turn cannot start or has already completed.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { card_news_permissions } from "./card-news";
import { RUNS_UPDATED } from "./inbox";
import type { Automation, InboxItem } from "./records";
import { type RuntimeCore, reasonOf } from "./runtime-core";
import { scheduleFrom } from "./schedule-from";

type Obj = Record<string, unknown>;
const MAX_LOGGED_CHARS = 200;

/**
 * Resolves with a reason instead of rejecting when the turn cannot start, and leaves a failed
 * inbox item behind. A success means that the engine accepted the turn; unless it completed early,
 * the item stays open until its completion is observed.
 */
export async function fireAutomation(
  core: RuntimeCore,
  arm: () => void,
  automation: Automation,
  trigger: "schedule" | "manual",
  manual: { permissions?: Obj; collaborationMode?: Obj } = {},
): Promise<{ success: boolean; reason?: string }> {
  const { state, clock, randomId, log, inFlight, earlyCompletions, persistQuietly } = core;
  const { cardNewsAccount, projectFolder, closeRun, closeByTurn } = core;
  const { emit, runTurn } = core.deps;
  // The schedule moves before any waiting, so a slow start never fires twice.
  const now = clock.now();
  // Changes the stored record itself, so the persistQuietly() calls below save the new schedule
  // along with the inbox.
  automation.lastRunAt = now;
  automation.updatedAt = now;
  automation.nextRunAt = scheduleFrom(automation, now);
  arm();
  // A busy automation gets no second item, but its moved schedule is still saved. With a 30-minute
  // rule, a run still going at 11:17 skips that time and waits for 11:47.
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
  // Nothing is awaited between the check above and this push, so two calls close together cannot
  // both open an item.
  state.runs.push(item);
  await persistQuietly();
  emit(RUNS_UPDATED);
  try {
    const cardNews = automation.kind === "cron" && automation.task_kind === "card_news";
    // Thrown inside the try, so a changed account ends as a failed inbox item and not as a
    // rejected call.
    if (cardNews && (await cardNewsAccount()) !== automation.account_fingerprint)
      throw new ReasonError("account_changed");
    const cwd =
      automation.kind === "cron" && automation.target.type === "project" ? projectFolder(automation.target) : null;
    const threadState =
      automation.kind === "heartbeat" && automation.targetThreadId !== null
        ? state.threadStates[automation.targetThreadId]
        : undefined;
    // Card news ignores permissions passed by hand and takes those made for its project folder.
    // Other runs prefer the manual ones, then those last reported for the thread.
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
    // The item can have been closed during the wait, for example by a dropped connection. It is
    // then neither closed again nor registered as in flight.
    if (item.status === "IN_PROGRESS") {
      if (early) closeByTurn(item, early);
      else inFlight.set(key, item.id);
    }
    await persistQuietly();
    if (early) emit(RUNS_UPDATED);
    return { success: true };
  } catch (error) {
    const { message, reason } = reasonOf(error);
    // The log gets the start of the raw message; the item and the answer get the short reason.
    log(`automations: run of ${automation.id} did not start: ${message.slice(0, MAX_LOGGED_CHARS)}`);
    if (item.status === "IN_PROGRESS") closeRun(item, "failed", reason);
    // The item must not point to a thread that does not exist.
    if (reason === "thread_missing") item.threadId = null;
    await persistQuietly();
    emit(RUNS_UPDATED);
    return { success: false, reason };
  }
}
