// The host automations' stored records: automations, inbox items and heartbeat thread states, as the UI state
// holds them under one key. Whatever no longer reads as a record is dropped at load.
import { z } from "zod";
import { isRecord } from "../../../common/records";
import { CARD_NEWS, card_news_fields, FINGERPRINT } from "./card-news";

/**
 * The key is part of the stored format: under another name, state saved earlier would no longer be
 * found.
 */
export const automationStateKey = "nv-automations";
export const MAX_STORED_TEXT_CHARS = 200_000;
export const MAX_RULE_CHARS = 2000;
export const MAX_MODEL_CHARS = 200;
export const MAX_EFFORT_CHARS = 40;

type Obj = Record<string, unknown>;

export type AutomationTarget = { type: "projectless" } | { type: "project"; projectId: string };

interface AutomationCommon {
  id: string;
  name: string;
  prompt: string;
  status: "ACTIVE" | "PAUSED";
  rrule: string;
  notificationPolicy: "failed_runs_only" | null;
  createdAt: number;
  updatedAt: number;
  lastRunAt: number | null;
  nextRunAt: number | null;
}

/**
 * Model and reasoning effort are fixed to null here; `readAutomation` drops any values stored for
 * them.
 */
export interface HeartbeatAutomation extends AutomationCommon {
  kind: "heartbeat";
  targetThreadId: string | null;
  model: null;
  reasoningEffort: null;
}

/**
 * The optional fields at the end belong to card-news tasks. `readAutomation` adds them only after
 * the task kind, project and fingerprint have passed their checks, so a plain cron automation has
 * none of them.
 */
export interface CronAutomation extends AutomationCommon {
  kind: "cron";
  target: AutomationTarget;
  cwds: string[];
  executionEnvironment: "local";
  localEnvironmentConfigPath: null;
  pluginTemplateId: string | null;
  model: string | null;
  reasoningEffort: string | null;
  task_kind?: typeof CARD_NEWS;
  task_brief?: string;
  card_count?: number;
  request_id?: string;
  account_fingerprint?: string;
}

export type Automation = HeartbeatAutomation | CronAutomation;

/**
 * A value of the wrong type, or a missing one, reads as null instead of failing the whole record.
 */
const nullable = <T extends z.ZodType>(schema: T) => schema.nullable().catch(null);
const text = nullable(z.string());
const time = nullable(z.number());

/**
 * Only `id` and `createdAt` have no fallback, so they alone decide whether an item is kept. An
 * unknown status becomes PENDING_REVIEW, which keeps the item open for review instead of losing
 * it.
 */
export const InboxItem = z.object({
  id: z.string(),
  createdAt: z.number(),
  automationId: text,
  automationName: text,
  threadId: text,
  turnId: text,
  status: z.enum(["IN_PROGRESS", "PENDING_REVIEW", "ACCEPTED", "ARCHIVED"]).catch("PENDING_REVIEW"),
  readAt: time,
  completedAt: time,
  title: text,
  description: text,
  sourceCwd: text,
  outcome: nullable(z.enum(["started", "completed", "failed", "interrupted"])),
  error: text,
});
export type InboxItem = z.infer<typeof InboxItem>;

export const ThreadState = z.object({
  isEligible: z.boolean().catch(false),
  reason: text,
  collaborationMode: nullable(z.record(z.string(), z.unknown())),
  permissions: nullable(z.record(z.string(), z.unknown())),
});
export type ThreadState = z.infer<typeof ThreadState>;

export interface AutomationState {
  automations: Record<string, Automation>;
  runs: InboxItem[];
  threadStates: Record<string, ThreadState>;
}

/** A stored inbox item, or null when it has no text id or no creation time. */
export function readRun(value: unknown): InboxItem | null {
  // Anything that is not a record is passed as null, which the object schema refuses, so bad input
  // ends in the null return and not in an exception.
  const read = InboxItem.safeParse(isRecord(value) ? value : null);
  return read.success ? read.data : null;
}

/** A thread state as stored or reported: only a literal true makes a thread eligible. */
export function readThreadState(value: unknown): ThreadState {
  const source = isRecord(value) ? value : {};
  // `parse` cannot throw on a bad field here, since the source is an object and each field of the
  // schema has a fallback. An empty object gives an ineligible state with null for the rest.
  return ThreadState.parse({ ...source, isEligible: source.isEligible === true });
}

/**
 * For fields an automation cannot do without: an empty or overlong text fails, and the record is
 * dropped with it.
 */
const boundedText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max;
/**
 * For optional fields: an overlong text becomes null instead of being cut, and an empty one is
 * kept. A 201-character model therefore reads as no model.
 */
const textUpTo = (value: unknown, max: number): string | null =>
  typeof value === "string" && value.length <= max ? value : null;
/**
 * NaN and the infinities count as missing, so time arithmetic and comparisons only meet finite
 * numbers or the fallback.
 */
const stamp = (value: unknown, fallback: number | null) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** The project of a stored or requested cron automation: its `projectId`, else a project target's. */
export function projectIdOf(record: Obj): string | null {
  // The record's own `projectId` wins over the target's when both are present.
  if (typeof record.projectId === "string") return record.projectId;
  const target = record.target;
  if (isRecord(target) && target.type === "project" && typeof target.projectId === "string") return target.projectId;
  return null;
}

/** A stored automation, or null when it no longer reads as one. */
export function readAutomation(value: unknown): Automation | null {
  if (!isRecord(value)) return null;
  const { id, name, prompt, rrule } = value;
  if (!boundedText(id, MAX_STORED_TEXT_CHARS) || !boundedText(name, MAX_STORED_TEXT_CHARS)) return null;
  if (!boundedText(prompt, MAX_STORED_TEXT_CHARS) || !boundedText(rrule, MAX_RULE_CHARS)) return null;
  // Creation and update times fall back to 0, which is what makes their casts to number hold; the
  // run times may stay null. Any status other than PAUSED, even a missing one, reads as ACTIVE.
  const common: AutomationCommon = {
    id,
    name,
    prompt,
    rrule,
    status: value.status === "PAUSED" ? "PAUSED" : "ACTIVE",
    notificationPolicy: value.notificationPolicy === "failed_runs_only" ? "failed_runs_only" : null,
    createdAt: stamp(value.createdAt, 0) as number,
    updatedAt: stamp(value.updatedAt, 0) as number,
    lastRunAt: stamp(value.lastRunAt, null),
    nextRunAt: stamp(value.nextRunAt, null),
  };
  // Every kind other than "cron", including a missing one, reads as a heartbeat.
  if (value.kind !== "cron") {
    const targetThreadId = typeof value.targetThreadId === "string" ? value.targetThreadId : null;
    return { ...common, kind: "heartbeat", targetThreadId, model: null, reasoningEffort: null };
  }
  const projectId = projectIdOf(value);
  // The target is rebuilt from the project id instead of copied, so it cannot disagree with
  // `projectIdOf`. Stored `cwds` are not carried over; the list starts empty at each load.
  const cron: CronAutomation = {
    ...common,
    kind: "cron",
    target: projectId === null ? { type: "projectless" } : { type: "project", projectId },
    cwds: [],
    executionEnvironment: "local",
    localEnvironmentConfigPath: null,
    pluginTemplateId: typeof value.pluginTemplateId === "string" ? value.pluginTemplateId : null,
    model: textUpTo(value.model, MAX_MODEL_CHARS),
    reasoningEffort: textUpTo(value.reasoningEffort, MAX_EFFORT_CHARS),
  };
  // A record without a task kind is a plain cron automation and is done here. From this point a
  // failed check drops the whole record; it does not fall back to a plain cron automation that
  // would run without its card-news fields.
  if (value.task_kind === undefined || value.task_kind === null) return cron;
  if (value.task_kind !== CARD_NEWS || projectId === null) return null;
  if (typeof value.account_fingerprint !== "string" || !FINGERPRINT.test(value.account_fingerprint)) return null;
  try {
    // The spread order matters: the card-news fields override those of `cron`, and the checked
    // fingerprint comes last.
    return { ...cron, ...card_news_fields(value, value), account_fingerprint: value.account_fingerprint };
  } catch {
    return null;
  }
}

/** The stored value under `automationStateKey`, with every record that no longer reads dropped. */
export function readAutomationState(stored: unknown): AutomationState {
  const source = isRecord(stored) ? stored : {};
  // Keys come from storage and windows; without a prototype, "__proto__" is a key like any other.
  const state: AutomationState = { automations: Object.create(null), runs: [], threadStates: Object.create(null) };
  if (isRecord(source.automations)) {
    for (const [key, value] of Object.entries(source.automations)) {
      const automation = readAutomation(value);
      // The key and the record's own id must agree, so looking up an id finds the automation that
      // carries it. A record with id "a" stored under "b" is dropped.
      if (automation && automation.id === key) state.automations[key] = automation;
    }
  }
  if (Array.isArray(source.runs)) {
    // Stored order is kept because `newestFirst` uses it to order items with equal creation times.
    for (const value of source.runs) {
      const item = readRun(value);
      if (item) state.runs.push(item);
    }
  }
  if (isRecord(source.threadStates)) {
    for (const [threadId, value] of Object.entries(source.threadStates)) {
      // `readThreadState` would turn a non-object into a default state, so the check here keeps
      // such entries from becoming threads that were not reported.
      if (isRecord(value)) state.threadStates[threadId] = readThreadState(value);
    }
  }
  return state;
}
