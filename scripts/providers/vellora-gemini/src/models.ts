// The Gemini CLI's models as the bridge lists them: a fixed list until a session reports the account's own, which is
// then kept in `models.json`.
import { isRecord } from "../../../../common/records";

export const MODEL_PREFIX = "gemini:";

export interface ModelEntry {
  modelId: string;
  name: string;
  description?: string;
}

export const DEFAULT_MODELS: readonly ModelEntry[] = [
  { modelId: "auto", name: "Auto" },
  { modelId: "gemini-2.5-pro", name: "gemini-2.5-pro" },
  { modelId: "gemini-2.5-flash", name: "gemini-2.5-flash" },
  { modelId: "gemini-3.1-flash-lite", name: "gemini-3.1-flash-lite" },
];

const AUTO_NAME = "Gemini 자동(추천)";
const AUTO_SUFFIX = " 자동";

/** A `models.json` content the bridge can use: an array whose every member has a text `modelId`. */
export function isModelList(value: unknown): value is ModelEntry[] {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && typeof entry.modelId === "string");
}

/** The entries of a session answer's `models.availableModels`; empty when it reports none. */
export function reportedModels(models: unknown): ModelEntry[] {
  if (!isRecord(models) || !Array.isArray(models.availableModels)) return [];
  const entries: ModelEntry[] = [];
  for (const model of models.availableModels) {
    if (!isRecord(model) || typeof model.modelId !== "string") continue;
    const entry: ModelEntry = {
      modelId: model.modelId,
      name: typeof model.name === "string" ? model.name : model.modelId,
    };
    if (typeof model.description === "string" && model.description !== "") entry.description = model.description;
    entries.push(entry);
  }
  return entries;
}

/** The name the window shows: "gemini-2.5-pro" reads "Gemini 2.5 Pro"; the auto models read as automatic. */
export function displayModelName(model: { modelId: string; name?: unknown }): string {
  const source = typeof model.name === "string" && model.name !== "" ? model.name : model.modelId;
  if (model.modelId.toLowerCase().startsWith("auto")) {
    const open = source.indexOf("(");
    const close = source.lastIndexOf(")");
    return open !== -1 && close > open ? `${source.slice(open + 1, close)}${AUTO_SUFFIX}` : AUTO_NAME;
  }
  const named = /^gemini-/i.test(source) ? `Gemini ${source.slice("gemini-".length)}` : source;
  return named
    .split(/[-\s]+/)
    .filter((piece) => piece !== "")
    .map((piece) => (/^\d/.test(piece) ? piece : `${piece.charAt(0).toUpperCase()}${piece.slice(1)}`))
    .join(" ");
}

/** The engine's model record of a Gemini CLI model at `index` of the list. */
export function toAppModel(model: ModelEntry, index: number) {
  return {
    id: `${MODEL_PREFIX}${model.modelId}`,
    model: `${MODEL_PREFIX}${model.modelId}`,
    displayName: displayModelName(model),
    description: typeof model.description === "string" ? model.description : "",
    hidden: false,
    isDefault: index === 0,
    defaultReasoningEffort: "medium",
    supportedReasoningEfforts: [],
    provider: "gemini",
  };
}
