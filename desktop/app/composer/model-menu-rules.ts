// A model's efforts, name and default depth, and the depth in force.
import type { ModelRecord } from "../stores";
import { modelLabel } from "./common/model-texts";

export function modelEfforts(model: ModelRecord | null | undefined): string[] {
  return (model?.supportedReasoningEfforts ?? []).flatMap((entry) =>
    typeof entry?.reasoningEffort === "string" ? [entry.reasoningEffort] : [],
  );
}

export function modelName(model: ModelRecord): string {
  const name = typeof model.displayName === "string" && model.displayName ? model.displayName : model.model;
  return modelLabel(typeof name === "string" && name ? name : model.id);
}

export const defaultEffortOf = (model: ModelRecord | null | undefined): string | null =>
  typeof model?.defaultReasoningEffort === "string" ? model.defaultReasoningEffort : null;

/** The depth in force: the effort in use, else the model's default. */
export function depthInForce(model: ModelRecord | null | undefined, effort: string | null): string | null {
  return effort ?? defaultEffortOf(model);
}
