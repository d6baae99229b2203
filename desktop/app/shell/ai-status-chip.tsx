/*
 * Draws a button that sums up the AI chosen for making and leads to the account settings. The
 * chosen provider decides which models are considered, which preference holds the wanted model and
 * which usage source is read. Usage from the different sources is brought into one snapshot shape,
 * so the bar and its text are worked out the same way for each. With no provider it shows a prompt
 * to connect instead.
 */
import { modelSettingKeys, useProviderUsageWindows, useRateLimits } from "../ai-connections";
import { effortLabel } from "../composer/common/model-texts";
import { MakeIcon } from "../icons";
import { navigate } from "../routes";
import { getUiPref, modelListStore, useChosenProvider, useLoadable, useUiPref } from "../stores";
import { pickModelAndEffort, providerNames, providerOfModel } from "../stores/common/provider-routing";
import { continuesOnCredits, mostUsedWindow, usageLevel, windowSummary } from "../stores/common/rate-limits";
import { useNowTick, WithTooltip } from "../ui";
import { chipModelName, snapshotOfWindows } from "./ai-status-chip-rules";

const CHIP_TOOLTIP = "만들 때 쓰는 AI와 사용량 · 눌러서 바꾸기";

/** The top bar's chip: the AI used for making, its model and depth, and how much of its limit is used. */
export function AiStatusChip() {
  const { provider } = useChosenProvider();
  const models = useLoadable(modelListStore).data ?? [];
  const [efforts] = useUiPref("aiEffort");
  const rateLimits = useRateLimits();
  // Each provider's usage is polled only while it is the one chosen for making.
  const gemini = useProviderUsageWindows("gemini", provider === "gemini");
  const claude = useProviderUsageWindows("claude", provider === "claude");
  const now = useNowTick();
  // The hooks stand above this return because React needs the same hooks in the same order on each
  // render.
  if (!provider) {
    return (
      <button
        type="button"
        className="mk-aistatus warn"
        data-ai-status=""
        onClick={() => navigate("/settings/account")}
      >
        <MakeIcon name="plug" size={14} />
        AI 연결 안 됨 · 연결하기
      </button>
    );
  }
  // This is a plain read, not a hook, so it may follow the early return.
  const wantedModel = getUiPref(modelSettingKeys[provider]) as string | null;
  const own = models.filter((entry) => providerOfModel(entry.id) === provider);
  const picked = pickModelAndEffort(own, wantedModel, efforts[provider] ?? null);
  const model = models.find((entry) => entry.id === picked.model);
  // The picked effort wins; otherwise the model's default counts, but only if it is a string. With
  // neither, the depth is left out.
  const depth =
    picked.effort ?? (typeof model?.defaultReasoningEffort === "string" ? model.defaultReasoningEffort : null);
  const snapshot =
    provider === "openai"
      ? rateLimits.limits
      : provider === "gemini"
        ? snapshotOfWindows(gemini)
        : provider === "claude"
          ? snapshotOfWindows(claude)
          : null;
  // The bar's width is held between 0 and 100, so 130 percent draws a full bar, while the level
  // and summary get the window's own figure.
  const window = mostUsedWindow(snapshot);
  const covered = continuesOnCredits(provider, snapshot, null);
  return (
    <WithTooltip label={CHIP_TOOLTIP} side="bottom">
      <button type="button" className="mk-aistatus" data-ai-status="" onClick={() => navigate("/settings/account")}>
        <b>{providerNames[provider]}</b>
        {model ? <span>{chipModelName(model, provider)}</span> : null}
        {depth ? <span className="text-muted-foreground">생각 깊이 {effortLabel(depth)}</span> : null}
        {window ? (
          <span className={`use ${usageLevel(window.usedPercent, covered)}`}>
            <span className="bar">
              <span style={{ width: `${Math.min(100, Math.max(0, window.usedPercent))}%` }} />
            </span>
            {windowSummary(window, now, covered)}
          </span>
        ) : null}
      </button>
    </WithTooltip>
  );
}
