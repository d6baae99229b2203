// The fields of "automation-create" and "automation-update", checked in one order so that a window always gets the
// same reason for the same request. A card-news task brings its own prompt and its one-time rule.
import { z } from "zod";
import { lenientText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import { CARD_NEWS, type CardNewsFields, card_news_fields, card_news_prompt, checkCardNewsRule } from "./card-news";
import {
  type Automation,
  type CronAutomation,
  type HeartbeatAutomation,
  MAX_EFFORT_CHARS,
  MAX_MODEL_CHARS,
  MAX_RULE_CHARS,
  MAX_STORED_TEXT_CHARS,
} from "./records";
import { parseRrule } from "./rrule";

export const MAX_NAME_CHARS = 500;

type Stamps = "id" | "createdAt" | "lastRunAt" | "nextRunAt";
type InputCommon = Omit<HeartbeatAutomation, Stamps | "kind" | "targetThreadId" | "model" | "reasoningEffort">;
type CardNewsKeys = keyof CardNewsFields | "account_fingerprint";

export type AutomationInput =
  | (Omit<HeartbeatAutomation, Stamps> & { targetThreadId: string })
  | (Omit<CronAutomation, Stamps | CardNewsKeys> & { card: CardNewsFields | null });

const invalid = () => new ReasonError("automation_invalid");
/** Text of 1 to `max` characters, else null. */
const textUpTo = (max: number) => z.string().min(1).max(max).nullable().catch(null);
const trimmedText = lenientText.transform((text) => text.trim());

// Each member as the checks below read it; the checks refuse in their own order.
const AutomationParams = z.object({
  task_kind: z.unknown().optional(),
  prompt: trimmedText,
  name: trimmedText,
  rrule: textUpTo(MAX_RULE_CHARS),
  kind: z.enum(["cron", "heartbeat"]).nullable().catch(null),
  status: z.enum(["ACTIVE", "PAUSED"]).catch("ACTIVE"),
  notificationPolicy: z.literal("failed_runs_only").nullable().catch(null),
  // An empty id would make the turn start a new thread instead of continuing one.
  targetThreadId: z.string().min(1).nullable().catch(null),
  executionEnvironment: z
    .literal("local")
    .nullish()
    .transform(() => true)
    .catch(false),
  model: textUpTo(MAX_MODEL_CHARS),
  reasoningEffort: textUpTo(MAX_EFFORT_CHARS),
  projectId: z.string().min(1).nullable().catch(null),
  pluginTemplateId: z.string().nullable().catch(null),
});

/** The checked fields of a create (no `existing`) or an update; fails with the first reason that applies. */
export function readInput(params: unknown, existing: Automation | null, now: number): AutomationInput {
  if (!isRecord(params)) throw invalid();
  const read = parseBody(AutomationParams, params, "automation_invalid");
  const stored = existing?.kind === "cron" ? existing : null;
  const existingTask = stored?.task_kind ?? null;
  const taskKind = read.task_kind ?? existingTask;
  if (taskKind !== null && taskKind !== CARD_NEWS) throw invalid();
  if (existing && taskKind !== existingTask) throw invalid();
  const card = taskKind === CARD_NEWS ? card_news_fields(params, stored) : null;
  const prompt = card ? card_news_prompt(card.task_brief, card.card_count) : read.prompt;
  const { name, rrule, kind, model, projectId } = read;
  if (name.length < 1 || name.length > MAX_NAME_CHARS) throw invalid();
  if (prompt.length < 1 || prompt.length > MAX_STORED_TEXT_CHARS) throw invalid();
  if (rrule === null) throw invalid();
  parseRrule(rrule);
  if (card) checkCardNewsRule(rrule, now);
  if (kind === null || (existing && existing.kind !== kind)) throw invalid();
  const common: InputCommon = {
    name,
    prompt,
    rrule,
    status: read.status,
    notificationPolicy: read.notificationPolicy,
    updatedAt: now,
  };
  if (kind === "heartbeat") {
    if (card) throw invalid();
    if (read.targetThreadId === null) throw new ReasonError("automation_thread_required");
    return { ...common, kind, targetThreadId: read.targetThreadId, model: null, reasoningEffort: null };
  }
  if (!read.executionEnvironment) throw new ReasonError("automation_environment_unsupported");
  if (!model && !card) throw new ReasonError("automation_model_required");
  if (card && !projectId) throw new ReasonError("project_missing");
  return {
    ...common,
    kind,
    target: projectId ? { type: "project", projectId } : { type: "projectless" },
    cwds: [],
    executionEnvironment: "local",
    localEnvironmentConfigPath: null,
    pluginTemplateId: read.pluginTemplateId,
    model,
    reasoningEffort: read.reasoningEffort,
    card,
  };
}
