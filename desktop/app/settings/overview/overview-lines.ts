// What the overview's rows say, from the stores' current values; pure, so each rule is checked on its own.

import { claudePlanLabel } from "../../ai-connections";
import { providerName } from "../../api-keys";
import type { PresetLibraryView } from "../../presets";
import { type Provider, providerNames, providerOrder, providerParticle } from "../../stores/common/provider-routing";
import type { ClaudeStatus } from "../../stores/common/provider-stage";

/**
 * Fixed wording shared by the functions below. `notConnected` starts with its own separator
 * because it is appended directly to a provider's name.
 */
export const overviewTexts = {
  heading: "한눈에 보기",
  hint: "가 붙은 줄만 챙기면 돼요.",
  aiMissingTitle: "AI가 연결되어 있지 않아요",
  aiTitle: "AI 연결",
  aiNone: "Claude · ChatGPT · Gemini · Grok 중 하나를 연결해 주세요",
  makeTitle: "만들 때 쓸 AI",
  makeNone: "연결된 AI 없음",
  notConnected: " · 연결 안 됨",
  makeDetail:
    "영상 만들기·고치기·자동화에 써요. 「점검하고 시작」 단계에서 바꾸면 그때 시작하는 편부터 그 AI로 만들어요(이미 걸어 둔 편은 그대로)",
  findTitle: "찾기·묻기에 쓸 AI",
  findDetail: "주제 찾기 · AI로 찾기 · 묻기 · 올릴 준비 글에 써요. 영상 만들기는 위 AI 그대로",
  keysTitle: "API 키",
  loading: "불러오는 중…",
  keysNone: "등록한 키가 없어요 · 키가 필요한 포맷은 확인 단계에서 알려 드려요",
  youtubeRelogin: "다시 로그인할 유튜브 채널이 있어요",
  youtubeTitle: "내 유튜브 채널",
  youtubeOff: "유튜브 바로 올리기는 아직 준비 중이에요",
  youtubeNone: "연결한 채널이 없어요 · 만든 영상을 내 채널에 바로 올릴 수 있어요",
  paidTitle: "비용이 드는 API",
  paidAsk: "쓰기 전에 묻기",
  paidAllowDetail: "묻지 않고 등록된 키로 필요한 만큼 써요",
  paidAskDetail: "직접 만들 땐 쓰기 전에 AI가 먼저 물어봐요 · 자동화는 묻지 않고 써요",
  parallelTitle: "동시에 만들 편 수",
  parallelDetail: "여러 편을 걸면 이만큼씩 동시에 만들어요",
  fewer: "하나 줄이기",
  more: "하나 늘리기",
  presetsTitle: "프리셋 엔진",
  presetsChecking: "확인하는 중…",
  presetsError: "프리셋을 읽지 못했어요",
  serverTitle: "서버 연결",
  tutorialTitle: "따라 하며 첫 영상 만들기",
  tutorialDetail: "누를 곳을 하나씩 밝혀 드려요 · 20분~1시간 · 진짜 영상 한 편이 나오고 AI 사용량이 들어요",
  tutorialStart: "튜토리얼 시작",
} as const;

/**
 * Null is allowed beside true and false; the functions below count a provider as connected only
 * when its value is exactly true.
 */
export type Connections = Record<Provider, boolean | null>;

/** The connected providers in the house order, the make provider first. */
export function connectedList(connections: Connections, makeProvider: Provider | null): Provider[] {
  const connected = providerOrder.filter((provider) => connections[provider] === true);
  // Sorts a copy by one question, whether an entry is the make provider. Other pairs compare as 0
  // and the sort is stable, so they keep the house order: claude, grok with grok as maker becomes
  // grok, claude.
  return [...connected].sort((a, b) => Number(b === makeProvider) - Number(a === makeProvider));
}

/**
 * One sentence for the AI row, or the request to connect something when the list is empty.
 */
export function aiRowDetail(
  connections: Connections,
  makeProvider: Provider | null,
  claudeStatus: ClaudeStatus | null,
): string {
  const list = connectedList(connections, makeProvider);
  if (list.length === 0) return overviewTexts.aiNone;
  // Claude alone may show its plan, and only when the status holds a plan type as text; until then
  // it falls back to its plain name.
  const names = list.map((provider) =>
    provider === "claude" && typeof claudeStatus?.account?.subscriptionType === "string"
      ? `Claude ${claudePlanLabel(claudeStatus.account)}`
      : providerNames[provider],
  );
  const maker = makeProvider ? providerNames[makeProvider] : "";
  return `${names.join(" · ")} 연결됨 · 만들 때는 ${maker} · 모델·생각 깊이는 「자세히」에서`;
}

/**
 * Preferences arrive as `unknown`, so a value that is not in the house order is treated like no
 * preference at all.
 */
const isProvider = (value: unknown): value is Provider => providerOrder.includes(value as Provider);

/**
 * Joins the name with the particle that fits it, as in Grok이 but Claude가; the pair says which
 * grammatical role is needed.
 */
const named = (provider: Provider, pair: "이/가" | "으로/로") =>
  `${providerNames[provider]}${providerParticle(provider, pair)}`;

/** The make drop-down: its value, its options and the detail under the row. */
export function makeChoice(connections: Connections, makeProvider: Provider | null, preference: unknown) {
  const preferred = isProvider(preference) ? preference : null;
  // The preference wins even when its provider is not connected, so the drop-down keeps showing
  // what the user picked; the detail then explains what is used instead.
  const value = preferred ?? makeProvider ?? "";
  // The empty entry exists in exactly the case where the value is "", so the value matches an
  // option whichever way it was chosen.
  const options = [
    ...(makeProvider === null && preferred === null ? [{ value: "", label: overviewTexts.makeNone }] : []),
    ...providerOrder.map((provider) => ({
      value: provider as string,
      label: providerNames[provider] + (connections[provider] === true ? "" : overviewTexts.notConnected),
    })),
  ];
  // Typed as `string` because the texts are literal types and could not be replaced by another
  // sentence otherwise.
  let detail: string = overviewTexts.makeDetail;
  // Replaces the usual detail only for a preference that is neither in use nor connected. With
  // grok preferred and gemini as maker, it says that Grok is not connected and Gemini is used for
  // now.
  if (preferred !== null && preferred !== makeProvider && connections[preferred] !== true) {
    const now = makeProvider ? `지금은 ${named(makeProvider, "으로/로")} 만들어요` : "아직 연결된 AI가 없어요";
    detail = `${named(preferred, "이/가")} 연결돼 있지 않아 ${now} · 설정 › AI·키 연결에서 연결`;
  }
  return { value, options, detail };
}

/** The finding drop-down, or null when the row is absent. */
export function findChoice(
  connections: Connections,
  makeProvider: Provider | null,
  preference: unknown,
  findProvider: Provider | null,
) {
  const chosen = isProvider(preference) ? preference : null;
  // With at most one provider connected and no preference there is nothing to pick. A set
  // preference keeps the row, so the user can still see and change it.
  if (connectedList(connections, makeProvider).length <= 1 && chosen === null) return null;
  // "same" is no provider but the value for having no preference. After it come the connected
  // providers and the chosen one even if unconnected, since the drop-down's value would otherwise
  // have no option.
  const options = [
    { value: "same", label: `만들 때와 같게(${makeProvider ? providerNames[makeProvider] : "없음"})` },
    ...providerOrder
      .filter((provider) => connections[provider] === true || provider === chosen)
      .map((provider) => ({
        value: provider as string,
        label: providerNames[provider] + (connections[provider] === true ? "" : overviewTexts.notConnected),
      })),
  ];
  let detail: string = overviewTexts.findDetail;
  // Compares the choice with the provider really used for finding. The note is added to the usual
  // detail here, where `makeChoice` replaces it.
  if (chosen !== null && findProvider !== chosen) {
    const now = makeProvider ? `지금은 ${named(makeProvider, "으로/로")} 해요` : "아직 연결된 AI가 없어요";
    detail += ` · ${named(chosen, "이/가")} 연결돼 있지 않아 ${now}`;
  }
  return { value: chosen ?? "same", options, detail };
}

/**
 * Null is a list not loaded yet and must not read as having no keys.
 */
export function keysDetail(keys: readonly { provider: string }[] | null): string {
  if (keys === null) return overviewTexts.loading;
  if (keys.length === 0) return overviewTexts.keysNone;
  // Duplicates are removed after the change to display names, so two ids with one name would
  // appear once. A set keeps first-seen order: openai, elevenlabs, openai gives OpenAI ·
  // ElevenLabs, still counted as 3 keys.
  const names = [...new Set(keys.map((key) => providerName(key.provider)))];
  return `${keys.length}개 등록 · ${names.join(" · ")}`;
}

export interface YoutubeView {
  configured: boolean;
  channels: readonly { title: string; status: string }[];
}

/**
 * Title, detail and warning are decided together. The checks run from loading through not
 * configured and no channels to the normal count, and the first that fits sets the detail.
 */
export function youtubeLines(youtube: YoutubeView | null): { title: string; detail: string; warn: boolean } {
  // Worked out before the null check; the fallback gives an empty list while the channels are
  // loading, so the title is then the ordinary one.
  const relogin = youtube?.channels.filter((channel) => channel.status === "relogin") ?? [];
  const title = relogin.length > 0 ? overviewTexts.youtubeRelogin : overviewTexts.youtubeTitle;
  if (youtube === null) return { title, detail: overviewTexts.loading, warn: false };
  if (!youtube.configured) return { title, detail: overviewTexts.youtubeOff, warn: relogin.length > 0 };
  if (youtube.channels.length === 0) return { title, detail: overviewTexts.youtubeNone, warn: false };
  // Names the channels that need a new sign-in; with none, tells how uploads are published for
  // now.
  const tail =
    relogin.length > 0
      ? `${relogin.map((channel) => channel.title).join(" · ")} 다시 연결 필요`
      : "지금은 비공개로 올라가요";
  return { title, detail: `${youtube.channels.length}개 연결 · ${tail}`, warn: relogin.length > 0 };
}

export function presetsDetail(library: PresetLibraryView | null): string {
  if (library === null) return overviewTexts.presetsChecking;
  // Checked before the counts, because a failed view may carry empty lists that would otherwise
  // read as a healthy library with 0 presets.
  if (library.error) return overviewTexts.presetsError;
  return `정상 · 잘 되는 포맷 ${library.formats.length}개 · 내 프리셋 ${library.mine.length}개`;
}
