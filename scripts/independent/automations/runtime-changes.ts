// Automations created, updated, deleted and run at once: one change at a time, each saved or undone in memory.
import { z } from "zod";
import { lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import { type AutomationInput, readInput } from "./automation-input";
import { card_news_permissions } from "./card-news";
import type { Automation, CronAutomation } from "./records";
import { copy, type RuntimeCore } from "./runtime-core";
import type { fireAutomation } from "./runtime-fire";
import { scheduleFrom } from "./schedule-from";

/**
 * Thrown by update as the text of a plain Error, where the other refusals of this module carry a
 * short reason code. A delete of an unknown id does not use it but answers `not_found`.
 */
export const missingAutomationMessage =
  "Automation does not exist in the app and could not be updated. It may have been deleted manually by the user.";

type Obj = Record<string, unknown>;
/**
 * A value that is no object reads as absent instead of failing the request, so a manual run sent
 * with collaborationMode "x" still starts and falls back to the thread's reported mode.
 */
const record = lenientOptional(z.custom<Record<string, unknown>>(isRecord));
const AutomationIdParams = z.object({ id: lenientOptional(z.string()) });
const RunNowParams = z.object({ id: lenientOptional(z.string()), permissions: record, collaborationMode: record });
/** Parameters that are not an object read as none. */
const readParams = <T extends z.ZodType>(schema: T, params: unknown) =>
  parseBody(schema, isRecord(params) ? params : {}, "automation_invalid");

/** Whether a repeated card-news create asks for something else than the automation it repeats. */
function repeatDiffers(stored: CronAutomation, input: AutomationInput & { kind: "cron" }): boolean {
  // Targets are objects, which `!==` would compare by identity. Reducing them to a project id, or
  // null for projectless, lets two equal targets match.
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

type Fire = (
  automation: Automation,
  trigger: "schedule" | "manual",
  manual?: { permissions?: Obj; collaborationMode?: Obj },
) => ReturnType<typeof fireAutomation>;

export function createAutomationChanges(core: RuntimeCore, arm: () => void, fire: Fire) {
  const { state, clock, randomId, persist, cardNewsAccount, projectFolder } = core;
  // Tail of the queue of changes. It holds the caught promise, so it does not reject.
  let changes: Promise<unknown> = Promise.resolve();

  /** Runs one create, update or delete after the ones before it; a failed one does not block the next. */
  function change<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its failure, while the queue keeps the caught version. Chaining
    // on `run` itself would make one rejected change skip the work of those after it.
    const run = changes.then(work);
    changes = run.catch(() => {});
    return run;
  }

  /** Saves a change, or undoes it in memory and fails like the save. */
  async function commit(undo: () => void): Promise<void> {
    try {
      await persist();
    } catch (error) {
      // The undo comes before arm(), so the timer is set again from the restored automations and
      // not from the change that failed to save.
      undo();
      arm();
      throw error;
    }
    arm();
  }

  // Reads and checks the request first, then stores the automation in memory, then saves. A
  // refusal on the way leaves the state untouched. A repeated card-news request id answers with
  // the stored automation and saves nothing.
  async function create(params: unknown) {
    const now = clock.now();
    const input = readInput(params, null, now);
    let fingerprint: string | null = null;
    if (input.kind === "cron" && input.card) {
      fingerprint = await cardNewsAccount();
      const requestId = input.card.request_id;
      // The search and the later insert are separated by no other create, update or delete,
      // because these run through the queue. Two equal requests sent together therefore give one
      // automation: the second finds the first.
      const repeat = Object.values(state.automations).find(
        (automation): automation is CronAutomation => automation.kind === "cron" && automation.request_id === requestId,
      );
      if (repeat) {
        // The account is compared before the fields, so the same request under another account
        // fails with `account_changed` even when nothing else differs.
        if (repeat.account_fingerprint !== fingerprint) throw new ReasonError("account_changed");
        if (repeatDiffers(repeat, input)) throw new ReasonError("automation_request_conflict");
        return { item: copy(repeat) };
      }
      // Called for its refusal; the result is dropped. projectFolder throws `project_missing` for
      // a projectless target or a folder that is not absolute, before anything is stored.
      card_news_permissions(projectFolder(input.target));
    }
    const base = { id: randomId(), createdAt: now, lastRunAt: null, nextRunAt: null };
    let automation: Automation;
    if (input.kind === "cron") {
      // The card's fields are laid flat on the record, beside the account fingerprint read above,
      // and not kept as a nested `card`.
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

  // The own-property check keeps an id such as "constructor" from finding something on the object
  // prototype.
  const stored = (id: string | undefined) =>
    id !== undefined && Object.hasOwn(state.automations, id) ? state.automations[id] : null;

  // Builds a new object and leaves `existing` unchanged, since the undo puts that same object
  // back. The kind cannot change: a heartbeat request for a cron automation fails with
  // `automation_invalid`.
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
    // Identity, creation time and last run come from the stored record whatever the input held.
    // The next run is computed after them, because the rule is anchored at the creation time.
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

  // An unknown id is an answer here, not an error. The DELETED status exists in the answer's copy
  // alone; the stored record is removed, and comes back unchanged if the save fails.
  async function remove(params: unknown) {
    const existing = stored(readParams(AutomationIdParams, params).id);
    if (!existing) return { success: false, status: "not_found" };
    delete state.automations[existing.id];
    await commit(() => {
      state.automations[existing.id] = existing;
    });
    return { success: true, status: "deleted", item: { ...copy(existing), status: "DELETED", nextRunAt: null } };
  }

  // Runs outside the queue of changes. Firing waits for the engine to answer, and inside the queue
  // it would hold back later creates, updates and deletes for that long.
  async function runNow(params: unknown) {
    const { id, permissions, collaborationMode } = readParams(RunNowParams, params);
    const automation = stored(id);
    if (!automation) return { success: false };
    return fire(automation, "manual", { permissions, collaborationMode });
  }

  return {
    create: (params: unknown) => change(() => create(params)),
    update: (params: unknown) => change(() => update(params)),
    remove: (params: unknown) => change(() => remove(params)),
    runNow,
    // Gives the tail as it is at the call, so changes queued afterwards are not waited for.
    settled: () => changes,
  };
}
