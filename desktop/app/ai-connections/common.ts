// Plain rules of the connection dialogs and the provider picker: plan label, download caption, sign-in code test,
// the model a new chat starts with and the picker's labels.
import { formatMegabytes } from "../stores/common/provider-routing";

const PLAN_NAMES: Readonly<Record<string, string>> = {
  free: "Free",
  pro: "Pro",
  max: "Max",
  team: "Team",
  enterprise: "Enterprise",
};

/** The plan shown for a Claude account. */
export function claudePlanLabel(
  account: { authMethod?: string | null; subscriptionType?: string | null } | null | undefined,
): string {
  const type = (account?.subscriptionType ?? "")
    .toLowerCase()
    .replace(/^claude\s+/, "")
    .trim();
  if (Object.hasOwn(PLAN_NAMES, type)) return PLAN_NAMES[type];
  const method = (account?.authMethod ?? "").toLowerCase();
  if (method.includes("console") || method.includes("api")) return "Console";
  return type ? type[0].toUpperCase() + type.slice(1) : "Claude";
}

/** The line under "연결됨": "Claude Max · me@example.com", or "Claude" when nothing is known. */
export function claudeAccountLine(
  account: { authMethod?: string | null; subscriptionType?: string | null; email?: string | null } | null | undefined,
): string {
  const plan = claudePlanLabel(account);
  const head = plan === "Claude" ? "Claude" : `Claude ${plan}`;
  return account?.email ? `${head} · ${account.email}` : head;
}

/** The bar stands here while the total is unknown. */
export const INDETERMINATE_PERCENT = 15;

/** Percentage (null without a total), the bar's fill and the caption of a download. */
export function installProgressView(
  received: number,
  total: number | null,
): { percent: number | null; fill: number; caption: string } {
  const percent = total !== null && total > 0 ? Math.min(100, Math.round((received / total) * 100)) : null;
  const caption =
    received > 0
      ? `${formatMegabytes(received)}${total !== null && total > 0 ? ` / ${formatMegabytes(total)}` : ""} 받는 중`
      : "받기 시작하는 중";
  return { percent, fill: percent ?? INDETERMINATE_PERCENT, caption };
}

const GOOGLE_CODE = /^4\/[A-Za-z0-9_.~-]{10,}$/;

/** Whether a text is a Google sign-in code: "4/" and at least ten code characters, nothing else. */
export function isGoogleAuthCode(text: string): boolean {
  return GOOGLE_CODE.test(text);
}

export interface ListedModel {
  id: string;
  isDefault?: boolean;
}

/** The model a new chat of a provider starts with: the default of that prefix, else its first; Gemini takes the first. */
export function newChatModel(
  models: readonly ListedModel[],
  prefix: "claude:" | "gemini:" | "grok:",
  useDefault: boolean,
): string | null {
  const own = models.filter((model) => typeof model?.id === "string" && model.id.startsWith(prefix));
  return ((useDefault ? own.find((model) => model.isDefault) : undefined) ?? own[0])?.id ?? null;
}

export type PickerProvider = "openai" | "gemini" | "claude" | "grok";

export interface PickerEntry {
  available: boolean;
  connected: boolean;
  active: boolean;
}

/** The picker's tooltip and accessible name of a provider. */
export function pickerLabel(name: string, provider: PickerProvider, entry: PickerEntry): string {
  if (provider === "openai") return entry.active ? "ChatGPT 쓰는 중" : "대화에 ChatGPT 쓰기";
  if (!entry.available) return `${name} 연결 준비 중`;
  if (!entry.connected) return `${name} 연결하기`;
  return entry.active ? `${name} 연결 관리` : `대화에 ${name} 쓰기`;
}

/** What a click on an available provider does: open its dialog, or choose it. */
export function pickerAction(provider: PickerProvider, entry: PickerEntry): "dialog" | "choose" {
  if (provider === "openai") return "choose";
  return !entry.connected || entry.active ? "dialog" : "choose";
}
