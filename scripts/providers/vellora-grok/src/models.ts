// Grok Build's models as the bridge lists them: what Grok Build reports at each agent start, kept in `models.json`.
import { isRecord } from "../../../../common/records";

export interface ModelEntry {
  modelId: string;
  name: string;
  description?: string;
  efforts: string[];
  defaultEffort: string | null;
  isDefault?: boolean;
}

export const MODEL_PREFIX = "grok:";

/** The list until Grok Build reports its own. */
export const DEFAULT_MODELS: ModelEntry[] = [
  { modelId: "grok-4.6", name: "Grok 4.6", efforts: ["low", "medium", "high", "xhigh"], defaultEffort: "high" },
  { modelId: "grok-4.5", name: "Grok 4.5", efforts: ["low", "medium", "high", "xhigh"], defaultEffort: "high" },
];

/** Lowest first: the order of the window's effort menu. */
export const EFFORT_ORDER = ["minimal", "low", "medium", "high", "xhigh"];

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Model entries from Grok Build's model state {availableModels, currentModelId}. */
export function modelsFromState(state: unknown): ModelEntry[] {
  if (!isRecord(state) || !Array.isArray(state.availableModels)) return [];
  const entries: ModelEntry[] = [];
  for (const model of state.availableModels) {
    if (!isRecord(model) || !nonEmptyText(model.modelId)) continue;
    const meta = isRecord(model._meta) ? model._meta : {};
    const listed = Array.isArray(meta.reasoningEfforts) ? meta.reasoningEfforts.filter(isRecord) : [];
    const efforts =
      meta.supportsReasoningEffort === false
        ? []
        : listed
            .map((effort) => (effort.value !== undefined ? effort.value : effort.id))
            .filter((value): value is string => typeof value === "string");
    const marked = listed.find(
      (effort) => effort.default !== undefined && effort.default !== null && effort.default !== false,
    );
    const defaultEffort =
      typeof marked?.value === "string"
        ? marked.value
        : typeof meta.reasoningEffort === "string"
          ? meta.reasoningEffort
          : null;
    entries.push({
      modelId: model.modelId,
      name: nonEmptyText(model.name) ? model.name : model.modelId,
      description: typeof model.description === "string" ? model.description : "",
      efforts,
      defaultEffort,
      isDefault: model.modelId === state.currentModelId,
    });
  }
  return entries;
}

/** A `models.json` content the bridge can use: an array whose every element has a text `modelId`. */
export function isModelList(value: unknown): value is ModelEntry[] {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.modelId === "string");
}

const effortRank = (effort: string) => EFFORT_ORDER.indexOf(effort);

/** The engine's model record of one entry at `index` of the list. */
export function toAppModel(entry: ModelEntry, index: number) {
  const efforts = Array.isArray(entry.efforts) ? entry.efforts.filter((e) => typeof e === "string") : [];
  const sorted = [...efforts].sort((a, b) => effortRank(a) - effortRank(b));
  const name = typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.modelId;
  const defaultReasoningEffort =
    typeof entry.defaultEffort === "string"
      ? entry.defaultEffort
      : efforts.includes("medium")
        ? "medium"
        : (sorted[0] ?? "medium");
  return {
    id: `${MODEL_PREFIX}${entry.modelId}`,
    model: `${MODEL_PREFIX}${entry.modelId}`,
    displayName: /^grok\b/i.test(name) ? name : `Grok ${name}`,
    description: typeof entry.description === "string" ? entry.description : "",
    hidden: false,
    isDefault: entry.isDefault === true || (!Object.hasOwn(entry, "isDefault") && index === 0),
    defaultReasoningEffort,
    supportedReasoningEfforts: sorted.map((reasoningEffort) => ({ reasoningEffort, description: "" })),
    provider: "grok",
  };
}
