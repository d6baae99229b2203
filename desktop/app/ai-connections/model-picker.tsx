// At the bottom of each provider card: which model of that provider makes videos and how deeply it thinks, and
// whether this provider is the one used for making. The choices apply from the next episode on.
import { effortLabel } from "../composer/common/model-texts";
import type { ModelRecord } from "../stores";
import { modelListStore, useChosenProvider, useLoadable, useProviderConnections, useUiPref } from "../stores";
import { type Provider, pickModelAndEffort, providerOfModel } from "../stores/common/provider-routing";
import { buttonClasses } from "../ui";

export const modelSettingKeys = {
  openai: "composerModel",
  claude: "composerModelClaude",
  gemini: "composerModelGemini",
  grok: "composerModelGrok",
} as const;

/** In place of 「만들 때 이 AI 쓰기」 on a test agent's card. */
const TEST_AGENT_NOTE = "시험용 AI라 대화에만 써요 · 영상 만들기에는 쓸 수 없어요";

const SELECT =
  "h-8 min-w-0 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring";

/** A model's name as the picker shows it: no "(recommended)" or "(default)", "Default" read as "기본". */
export function pickerModelLabel(model: { id: string; displayName?: unknown }): string {
  const raw = typeof model.displayName === "string" && model.displayName ? model.displayName : model.id;
  return raw.replace(/\s*\((?:recommended|default)\)/gi, "").replace(/\bDefault\b/, "기본");
}

const isDefaultId = (id: string) => id.toLowerCase().includes("default");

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
  const chosen = models.some((model) => model.id === wantedModel) ? wantedModel : null;
  const resolved = pickModelAndEffort(models, chosen, wantedEffort);
  const fallback = models.find((model) => model.isDefault);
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

/** Shown only on a connected provider's card; the picker's own reads start only then. */
export function ModelPicker({ provider }: { provider: Provider }) {
  return useProviderConnections()[provider] === true ? <ConnectedModelPicker provider={provider} /> : null;
}

function ConnectedModelPicker({ provider }: { provider: Provider }) {
  const { provider: making, making: usable } = useChosenProvider();
  const [, setProvider] = useUiPref("composerProvider");
  const [wanted, setModel] = useUiPref(modelSettingKeys[provider]);
  const [efforts, setEfforts] = useUiPref("aiEffort");
  const list = useLoadable(modelListStore);
  const choice = modelPickerChoice(list.data ?? [], provider, wanted ?? null, efforts[provider] ?? null);
  const setEffort = (value: string) => {
    const next = { ...efforts };
    if (value) next[provider] = value;
    else delete next[provider];
    setEfforts(next);
  };
  return (
    <div className="flex flex-col gap-2 border-t border-border pt-3 text-sm" data-model-picker={provider}>
      {making === provider ? (
        <p className="font-semibold">✓ 만들 때 쓸 AI · 영상은 이 AI로 만들어요</p>
      ) : usable[provider] !== true ? (
        // A test agent serves only the chats opened with it; a make turn never goes to it.
        <p className="text-xs text-muted-foreground" data-test-agent-note="">
          {TEST_AGENT_NOTE}
        </p>
      ) : (
        <div>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "xs", false)}
            onClick={() => setProvider(provider)}
          >
            만들 때 이 AI 쓰기
          </button>
        </div>
      )}
      {choice ? (
        <>
          <div className="flex flex-wrap items-center gap-3">
            <label className="flex min-w-0 items-center gap-2">
              <span className="shrink-0 text-muted-foreground">모델</span>
              <select
                className={SELECT}
                value={choice.model}
                onChange={(event) => setModel(event.target.value || null)}
              >
                {choice.models.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            {choice.efforts ? (
              <label className="flex min-w-0 items-center gap-2">
                <span className="shrink-0 text-muted-foreground">생각 깊이</span>
                <select className={SELECT} value={choice.effort} onChange={(event) => setEffort(event.target.value)}>
                  {choice.efforts.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
          </div>
          <p className="text-xs text-muted-foreground">
            깊을수록 꼼꼼하지만 느리고 사용량이 많이 들어요 · 새로 만드는 편부터
          </p>
        </>
      ) : (
        <p className="text-xs text-muted-foreground">
          {list.status === "loading" ? "모델 목록을 불러오는 중…" : "모델 목록을 읽지 못했어요 · 기본 모델로 만들어요"}
        </p>
      )}
    </div>
  );
}
