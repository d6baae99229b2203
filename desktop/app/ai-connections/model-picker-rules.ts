// The model picker's labels and the choice it reads from a model list and the saved pick.
import { effortLabel } from "../composer/common/model-texts";
import type { ModelRecord } from "../stores";
import { type Provider, pickModelAndEffort, providerOfModel } from "../stores/common/provider-routing";

/** A model's name as the picker shows it: no "(recommended)" or "(default)", "Default" read as "기본". */
export function pickerModelLabel(model: { id: string; displayName?: unknown }): string {
  // displayName is untyped input from the model list; anything but a non-empty string falls back
  // to the id, so the label is not blank for a model with an id.
  const raw = typeof model.displayName === "string" && model.displayName ? model.displayName : model.id;
  // The bracketed suffix has to go first: in the other order "Claude Sonnet (Default)" would end
  // as "Claude Sonnet (기본)". The second pattern has no g flag, so "Default Default" gives "기본
  // Default".
  return raw.replace(/\s*\((?:recommended|default)\)/gi, "").replace(/\bDefault\b/, "기본");
}

/**
 * A substring test, so "claude:default" counts. Such models are left out of the options, because
 * the empty first option already stands for them.
 */
const isDefaultId = (id: string) => id.toLowerCase().includes("default");

/**
 * An empty string in model or effort selects the first option, the default. A null efforts means
 * there is no effort drop-down to draw.
 */
export interface PickerChoice {
  models: { value: string; label: string }[];
  efforts: { value: string; label: string }[] | null;
  model: string;
  effort: string;
}

/** The two drop-downs of a provider: options and current values. */
export function modelPickerChoice(
  all: readonly ModelRecord[],
  provider: Provider,
  wantedModel: string | null,
  wantedEffort: string | null,
): PickerChoice | null {
  const models = all.filter((model) => providerOfModel(model.id) === provider);
  if (models.length === 0) return null;
  // A saved pick that has left the list counts as no pick: "claude:gone" becomes null and is shown
  // as the default.
  const chosen = models.some((model) => model.id === wantedModel) ? wantedModel : null;
  // resolved.model names the model in effect even when chosen is null, so the effort options below
  // can be those of the default model.
  const resolved = pickModelAndEffort(models, chosen, wantedEffort);
  const fallback = models.find((model) => model.isDefault);
  // The default's name is added when its id does not say default: "gpt-5" gives "기본(추천) · GPT-5",
  // "claude:default" just "기본(추천)".
  const first = `기본(추천)${fallback && !isDefaultId(fallback.id) ? ` · ${pickerModelLabel(fallback)}` : ""}`;
  const model = models.find((entry) => entry.id === resolved.model);
  const supported = (model?.supportedReasoningEfforts ?? [])
    .map((entry) => entry?.reasoningEffort)
    .filter((effort): effort is string => typeof effort === "string");
  const defaultEffort = typeof model?.defaultReasoningEffort === "string" ? model.defaultReasoningEffort : null;
  return {
    models: [
      { value: "", label: first },
      ...models
        .filter((entry) => !isDefaultId(entry.id))
        .map((entry) => ({ value: entry.id, label: pickerModelLabel(entry) })),
    ],
    efforts:
      supported.length > 0
        ? [
            { value: "", label: `기본(${effortLabel(defaultEffort)})` },
            ...supported.map((effort) => ({ value: effort, label: effortLabel(effort) })),
          ]
        : null,
    model: chosen ?? "",
    effort: resolved.effort ?? "",
  };
}
