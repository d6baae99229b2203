// The fields of "automation-create" and "automation-update", checked in one order so that a window always gets the
// same reason for the same request. A card-news task brings its own prompt and its one-time rule.
import { isRecord } from "../../../common/records";
import { ReasonError } from "../common/reason";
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
const textUpTo = (value: unknown, max: number): string | null =>
  typeof value === "string" && value.length >= 1 && value.length <= max ? value : null;

/** The checked fields of a create (no `existing`) or an update; fails with the first reason that applies. */
export function readInput(params: unknown, existing: Automation | null, now: number): AutomationInput {
  if (!isRecord(params)) throw invalid();
  const stored = existing?.kind === "cron" ? existing : null;
  const existingTask = stored?.task_kind ?? null;
  const taskKind = params.task_kind ?? existingTask;
  if (taskKind !== null && taskKind !== CARD_NEWS) throw invalid();
  if (existing && taskKind !== existingTask) throw invalid();
  const card = taskKind === CARD_NEWS ? card_news_fields(params, stored) : null;
  const prompt = card
    ? card_news_prompt(card.task_brief, card.card_count)
    : typeof params.prompt === "string"
      ? params.prompt.trim()
      : "";
  const name = typeof params.name === "string" ? params.name.trim() : "";
  if (name.length < 1 || name.length > MAX_NAME_CHARS) throw invalid();
  if (prompt.length < 1 || prompt.length > MAX_STORED_TEXT_CHARS) throw invalid();
  const rrule = params.rrule;
  if (typeof rrule !== "string" || rrule.length < 1 || rrule.length > MAX_RULE_CHARS) throw invalid();
  parseRrule(rrule);
  if (card) checkCardNewsRule(rrule, now);
  const kind = params.kind;
  if ((kind !== "cron" && kind !== "heartbeat") || (existing && existing.kind !== kind)) throw invalid();
  const common: InputCommon = {
    name,
    prompt,
    rrule,
    status: params.status === "PAUSED" ? "PAUSED" : "ACTIVE",
    notificationPolicy: params.notificationPolicy === "failed_runs_only" ? "failed_runs_only" : null,
    updatedAt: now,
  };
  if (kind === "heartbeat") {
    if (card) throw invalid();
    // An empty id would make the turn start a new thread instead of continuing one.
    const target = params.targetThreadId;
    if (typeof target !== "string" || target === "") throw new ReasonError("automation_thread_required");
    return { ...common, kind, targetThreadId: target, model: null, reasoningEffort: null };
  }
  const environment = params.executionEnvironment;
  if (environment !== undefined && environment !== null && environment !== "local")
    throw new ReasonError("automation_environment_unsupported");
  const model = textUpTo(params.model, MAX_MODEL_CHARS);
  if (!model && !card) throw new ReasonError("automation_model_required");
  const projectId = typeof params.projectId === "string" && params.projectId !== "" ? params.projectId : null;
  if (card && !projectId) throw new ReasonError("project_missing");
  return {
    ...common,
    kind,
    target: projectId ? { type: "project", projectId } : { type: "projectless" },
    cwds: [],
    executionEnvironment: "local",
    localEnvironmentConfigPath: null,
    pluginTemplateId: typeof params.pluginTemplateId === "string" ? params.pluginTemplateId : null,
    model,
    reasoningEffort: textUpTo(params.reasoningEffort, MAX_EFFORT_CHARS),
    card,
  };
}
