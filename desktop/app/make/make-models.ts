// The model and effort of a make or finder turn: the provider's preferred model, else its default, else its first.

import type { ModelRecord } from "../stores";
import { providerNames, providerOfModel } from "../stores/common/provider-routing";
import type { MakeProvider } from "./common/make-state";
import type { MakeModelChoice } from "./make-runner";

export const NO_PROVIDER_TEXT =
  "연결된 AI가 없어요. 설정 › AI·키 연결에서 Claude · ChatGPT · Gemini · Grok 중 하나를 연결해 주세요.";
const MODELS_UNREAD_TEXT = " 모델 목록을 읽지 못했어요. 인터넷 연결을 확인하고 잠시 뒤 다시 시도해 주세요.";
export interface ModelPrefs {
  preferred: Partial<Record<MakeProvider, string | null>>;
  effort: Partial<Record<MakeProvider, string>>;
}

/** The provider's preferred model, else the default, else the first; the effort only when that model has it. */
export function chooseModel(
  provider: MakeProvider,
  models: readonly ModelRecord[],
  prefs: ModelPrefs,
): MakeModelChoice | null {
  const own = models.filter((model) => providerOfModel(model.id) === provider);
  const model = own.find((m) => m.id === prefs.preferred[provider]) ?? own.find((m) => m.isDefault === true) ?? own[0];
  if (!model) return null;
  const effort = prefs.effort[provider];
  const supported = (model.supportedReasoningEfforts ?? []).some((entry) => entry.reasoningEffort === effort);
  return { model: model.id, effort: effort && supported ? effort : null };
}

export interface PickModelDeps {
  resolveProvider(requested?: MakeProvider): Promise<MakeProvider | null>;
  resolveFindProvider(): Promise<MakeProvider | null>;
  /** The model list, loaded when it is not yet. */
  models(): Promise<readonly ModelRecord[]>;
  prefs(): ModelPrefs;
}

export function createPickMakeModel(deps: PickModelDeps) {
  return async function pickMakeModel(kind: "make" | "find", requested?: MakeProvider): Promise<MakeModelChoice> {
    const provider = kind === "find" ? await deps.resolveFindProvider() : await deps.resolveProvider(requested);
    if (!provider) throw new Error(NO_PROVIDER_TEXT);
    const chosen = chooseModel(provider, await deps.models(), deps.prefs());
    if (chosen) return chosen;
    // Without a model the engine picks its own default, which only the openai engine has.
    if (provider === "openai") return {};
    throw new Error(providerNames[provider] + MODELS_UNREAD_TEXT);
  };
}
