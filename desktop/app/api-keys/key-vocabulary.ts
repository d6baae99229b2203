// The key screens' vocabulary: provider names and guides, the picker's groups, authentication types, purposes,
// and the clean-up of a pasted key.
import { API_KEY_PROVIDERS, apiKeyProvider } from "../../renderer/api-key-providers";

export { API_KEY_PROVIDERS };

export type GuideGroup = "voice" | "visual" | "text";

export interface ProviderGuide {
  provider: string;
  group: GuideGroup | null;
  summary: string;
  steps: string;
  /** Where the provider hands out keys; opened in the system browser. */
  keyPage: string;
}

/** One row per provider that has a guide, in the order the picker shows them. */
export const providerGuides: readonly ProviderGuide[] = [
  {
    provider: "typecast",
    group: "voice",
    summary: "한국어 AI 목소리",
    steps: "로그인 → API 플랜(무료 체험 가능) 신청 → 「API Keys」 탭의 키 복사. 타입캐스트 웹 구독과 API는 따로예요.",
    keyPage: "https://typecast.ai/developers/api/api-key",
  },
  {
    provider: "elevenlabs",
    group: "voice",
    summary: "AI 목소리",
    steps: "로그인 → 「Create API Key」 → 만든 키 복사(한 번만 보여 줘요).",
    keyPage: "https://elevenlabs.io/app/settings/api-keys",
  },
  {
    provider: "fish",
    group: "voice",
    summary: "AI 목소리 · 목소리 복제",
    steps: "로그인 → 「API Keys」에서 새 키 만들기 → 복사.",
    keyPage: "https://fish.audio/app/api-keys/",
  },
  {
    provider: "kie",
    group: "visual",
    summary: "AI 그림·영상",
    steps: "로그인 → API Key 페이지의 키 복사. 쓰려면 크레딧 충전이 필요해요.",
    keyPage: "https://kie.ai/api-key",
  },
  {
    provider: "fal",
    group: "visual",
    summary: "AI 그림·영상",
    steps: "로그인 → 「Add key」 → 만든 키 전체(아이디:비밀) 복사.",
    keyPage: "https://fal.ai/dashboard/keys",
  },
  {
    provider: "evolink",
    group: "visual",
    summary: "AI 그림·영상 모음",
    steps: "로그인 → 「Create New Key」 → 복사. 먼저 잔액을 충전해요.",
    keyPage: "https://evolink.ai/dashboard/keys",
  },
  {
    provider: "higgsfield",
    group: "visual",
    summary: "AI 영상",
    steps: "로그인 → API 키 만들기 → 「아이디:비밀」 한 줄 그대로 복사.",
    keyPage: "https://cloud.higgsfield.ai/api-keys",
  },
  {
    provider: "openai",
    group: "text",
    summary: "AI 그림·목소리(OpenAI API)",
    steps: "로그인 → 「Create new secret key」 → 복사(한 번만 보여 줘요). ChatGPT 구독과 API는 따로예요.",
    keyPage: "https://platform.openai.com/api-keys",
  },
  {
    provider: "anthropic",
    group: null,
    summary: "Claude API(구독 연결과 따로)",
    steps: "로그인 → 「Create Key」 → 복사. Claude 구독과 API는 따로예요.",
    keyPage: "https://console.anthropic.com/settings/keys",
  },
  {
    provider: "gemini",
    group: "text",
    summary: "AI 그림(Gemini API)",
    steps: "구글 계정으로 로그인 → 「API 키 만들기」 → 복사.",
    keyPage: "https://aistudio.google.com/app/apikey",
  },
];

export const providerGroups: readonly { id: GuideGroup; label: string; note?: string }[] = [
  { id: "voice", label: "목소리" },
  { id: "visual", label: "그림 · 영상" },
  {
    id: "text",
    label: "다른 AI 서비스(API)",
    note: "영상을 만드는 Claude·ChatGPT·Gemini·Grok은 키가 아니라 설정 › AI·키 연결에서 로그인해요. 여기 키는 쓴 만큼 요금이 나가요.",
  },
];

export const keyAuthTypes: readonly { value: string; label: string }[] = [
  { value: "bearer", label: "Bearer 토큰" },
  { value: "key", label: "Key 접두어" },
  { value: "raw", label: "키 값 그대로" },
];

const PURPOSE_LABELS: Readonly<Record<string, string>> = { video: "영상", audio: "목소리·소리", image: "그림" };

export const CUSTOM_PROVIDER = "custom";

/** The display name of a provider id, or the id itself. */
export function providerName(id: string): string {
  return apiKeyProvider(id)?.name ?? id;
}

export function purposeLabel(purpose: string): string {
  return Object.hasOwn(PURPOSE_LABELS, purpose) ? PURPOSE_LABELS[purpose] : purpose;
}

export function providerGuide(id: string | null | undefined): ProviderGuide | undefined {
  return providerGuides.find((guide) => guide.provider === id);
}

/** The providers of one picker group, in guide order; each must be in the provider table. */
export function groupProviders(group: GuideGroup): string[] {
  return providerGuides
    .filter((guide) => guide.group === group && apiKeyProvider(guide.provider))
    .map((guide) => guide.provider);
}

/** The record's provider; else a default the provider table knows; else a custom service. */
export function initialProvider(recordProvider?: string | null, defaultProvider?: unknown): string {
  if (recordProvider) return recordProvider;
  if (typeof defaultProvider === "string" && apiKeyProvider(defaultProvider)) return defaultProvider;
  return CUSTOM_PROVIDER;
}

export function describeProvider(id: string): string {
  const guide = providerGuide(id);
  return guide ? `${providerName(id)} — ${guide.summary}` : providerName(id);
}

const KEY_NAME =
  /^(?:authorization|x-api-key|xi-api-key|x-goog-api-key|api-key|api_key|apikey|[a-z][a-z0-9]*(?:_[a-z0-9]+)*_key)\s*[:=]\s*/i;
const QUOTED = /^(["'`])([\s\S]*)\1$/;
const SCHEME_WORD = /^(?:bearer|key)\s+/i;

/** The key hidden in a pasted header line, environment-file line or quoted value; each step at most once. */
export function cleanPastedKey(text: string): string {
  let key = text.trim();
  key = key.replace(KEY_NAME, "").trim();
  const quoted = key.length >= 2 ? QUOTED.exec(key) : null;
  if (quoted) key = quoted[2].trim();
  return key.replace(SCHEME_WORD, "").trim();
}
