/*
 * Draws, for a connected provider, a button that makes it the one used for making, and drop-downs
 * for its model and effort. The picks live in UI prefs: one model key per provider, and one map of
 * efforts keyed by provider. On each render modelPickerChoice turns the model list and the saved
 * values into options and current values, so the component keeps no state of its own. An empty
 * option value stands for the default, and choosing it clears the saved pick.
 */
import { modelListStore, useChosenProvider, useLoadable, useProviderConnections, useUiPref } from "../stores";
import type { Provider } from "../stores/common/provider-routing";
import { buttonClasses } from "../ui";
import { modelPickerChoice } from "./model-picker-rules";

/**
 * The Gemini and Grok connection dialogs write these same keys, spelled out as their newChat pref,
 * so a renamed key has to change there too or the picker and a new chat would disagree.
 */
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

/** Shown only on a connected provider's card; the picker's own reads start only then. */
export function ModelPicker({ provider }: { provider: Provider }) {
  // Comparing with true keeps the card empty while the connection is still unknown. The list and
  // pref hooks sit in the child, because hooks cannot be called conditionally here.
  return useProviderConnections()[provider] === true ? <ConnectedModelPicker provider={provider} /> : null;
}

function ConnectedModelPicker({ provider }: { provider: Provider }) {
  // making is the provider now used for making; usable is a map by provider, and one without true
  // there gets the test agent note instead of the button.
  const { provider: making, making: usable } = useChosenProvider();
  const [, setProvider] = useUiPref("composerProvider");
  const [wanted, setModel] = useUiPref(modelSettingKeys[provider]);
  const [efforts, setEfforts] = useUiPref("aiEffort");
  const list = useLoadable(modelListStore);
  // A list not yet loaded is treated as empty, which gives a null choice and leads to the loading
  // or failure text at the bottom.
  const choice = modelPickerChoice(list.data ?? [], provider, wanted ?? null, efforts[provider] ?? null);
  const setEffort = (value: string) => {
    // A copy, so the stored map is not changed in place and the other providers keep their
    // efforts.
    const next = { ...efforts };
    // The default is stored as a missing key: clearing claude in { claude: "max", openai: "high" }
    // leaves { openai: "high" }.
    if (value) next[provider] = value;
    else delete next[provider];
    // Changing the model does not touch this map. An effort the new model lacks stays saved and
    // merely shows as the default.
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
