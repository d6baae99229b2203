// Which provider serves a model, a thread or the current screen, and how each provider bills. Ids carry
// the provider in a prefix set by the host and the bridges.
import { threadIdFromRoute } from "../../routes/common/route-path";
import { type ParticlePair, pickParticle } from "../../text/common/particles";
import { type AccountBadge, accountBadgeOf } from "./account";
import {
  type ClaudeStatus,
  claudeStage,
  type GeminiStatus,
  type GrokStatus,
  geminiAuthKind,
  geminiStage,
  grokStage,
} from "./provider-stage";

export type Provider = "openai" | "claude" | "gemini" | "grok";

/** Order of preference when the chosen provider is not usable. */
export const providerOrder: readonly Provider[] = ["claude", "openai", "gemini", "grok"];

export const providerNames: Readonly<Record<Provider, string>> = {
  claude: "Claude",
  openai: "ChatGPT",
  gemini: "Gemini",
  grok: "Grok",
};
export const providerKoreanNames: Readonly<Record<Provider, string>> = {
  claude: "클로드",
  openai: "챗지피티",
  gemini: "제미나이",
  grok: "그록",
};

/** Google's page where a user creates a Gemini API key (a setting). */
export const GEMINI_API_KEY_PAGE_URL = "https://aistudio.google.com/apikey";

const MODEL_PREFIXES: [Provider, string][] = [
  ["claude", "claude:"],
  ["gemini", "gemini:"],
  ["grok", "grok:"],
];
const THREAD_PREFIXES: [Provider, string][] = [
  ["claude", "claude-"],
  ["gemini", "gemini-"],
  ["grok", "grok-"],
];

const hasPrefix = (value: unknown, prefix: string) => typeof value === "string" && value.startsWith(prefix);

export const isClaudeModel = (id: unknown) => hasPrefix(id, "claude:");
export const isGeminiModel = (id: unknown) => hasPrefix(id, "gemini:");
export const isGrokModel = (id: unknown) => hasPrefix(id, "grok:");
export const isClaudeThread = (id: unknown) => hasPrefix(id, "claude-");
export const isGeminiThread = (id: unknown) => hasPrefix(id, "gemini-");
export const isGrokThread = (id: unknown) => hasPrefix(id, "grok-");

export function providerOfModel(modelId: unknown): Provider {
  return MODEL_PREFIXES.find(([, prefix]) => hasPrefix(modelId, prefix))?.[0] ?? "openai";
}

export function providerOfThread(threadId: unknown): Provider {
  return THREAD_PREFIXES.find(([, prefix]) => hasPrefix(threadId, prefix))?.[0] ?? "openai";
}

export function providerParticle(provider: string, pair: ParticlePair): string {
  const word = providerKoreanNames[provider as Provider] ?? providerNames[provider as Provider] ?? "";
  return word ? pickParticle(word, pair) : "";
}

/** Usable (true), not usable (false) or not known yet (null), per provider. */
export type ProviderConnections = Record<Provider, boolean | null>;

export interface ConnectionInputs {
  claudeStatus: ClaudeStatus | null;
  geminiStatus: GeminiStatus | null;
  grokStatus: GrokStatus | null;
  /** The account store's loaded "account/read" value, or null while none is loaded. */
  account: unknown | null;
}

/** How a plan bills: a paid plan is a subscription; no plan, the free plan or an unknown one is a sign-in. */
export function billingFromPlan(plan: unknown): "subscription" | "login" {
  const name =
    typeof plan === "string"
      ? plan
          .toLowerCase()
          .replace(/^claude\s+/, "")
          .trim()
      : "";
  return name === "" || name === "free" || name === "unknown" ? "login" : "subscription";
}

export function isClaudeFreePlan(status: ClaudeStatus | null | undefined): boolean {
  const plan = status?.account?.subscriptionType;
  return (
    typeof plan === "string" &&
    plan
      .toLowerCase()
      .replace(/^claude/, "")
      .replace(/\s+/g, "") === "free"
  );
}

const SIGNED_IN_KINDS: readonly AccountBadge["kind"][] = ["chatgpt", "apiKey", "bedrock"];

export function providerConnectionsOf({
  claudeStatus,
  geminiStatus,
  grokStatus,
  account,
}: ConnectionInputs): ProviderConnections {
  return {
    claude: claudeStatus ? claudeStage(claudeStatus) === "connected" && !isClaudeFreePlan(claudeStatus) : null,
    openai: account === null ? null : SIGNED_IN_KINDS.includes(accountBadgeOf(account).kind),
    gemini: geminiStatus ? geminiStage(geminiStatus) === "connected" : null,
    grok: grokStatus ? grokStage(grokStatus) === "connected" : null,
  };
}

/** The provider the composer and header show: a conversation's own, else the preference unless known unusable. */
export function activeProvider(
  routePath: string,
  preferred: Provider | null,
  geminiUsable: boolean | null,
  claudeUsable: boolean | null,
  grokUsable: boolean | null,
): Provider {
  const threadId = threadIdFromRoute(routePath);
  if (threadId !== null) return providerOfThread(threadId);
  if (
    (preferred === "gemini" && geminiUsable === false) ||
    (preferred === "claude" && claudeUsable === false) ||
    (preferred === "grok" && grokUsable === false)
  ) {
    return "openai";
  }
  return preferred ?? "openai";
}

export function pickProvider(
  connections: ProviderConnections,
  preferred: Provider | null | undefined,
): Provider | null {
  if (preferred && connections[preferred] === true) return preferred;
  return providerOrder.find((provider) => connections[provider] === true) ?? null;
}

/** The connections making may use: a test agent serves only the chats opened with it, so it counts as not
 * connected there, chosen or not. */
export function makingConnections(
  connections: ProviderConnections,
  testAgents: readonly Provider[],
): ProviderConnections {
  if (testAgents.length === 0) return connections;
  const usable = { ...connections };
  for (const provider of testAgents) usable[provider] = false;
  return usable;
}

/** The providers the host runs as its test agents (its "build-info" names them), which serve only the chats opened
 * with them: the make flow's turns never go to one. */
export function testAgentProviders(info: unknown): Provider[] {
  const names = typeof info === "object" && info !== null ? (info as { test_agents?: unknown }).test_agents : null;
  if (!Array.isArray(names)) return [];
  return providerOrder.filter((provider) => names.includes(providerNames[provider]));
}

export function pickFindProvider(
  connections: ProviderConnections,
  findPreference: Provider | "same" | null | undefined,
  fallback: Provider | null,
): Provider | null {
  if (findPreference && findPreference !== "same" && connections[findPreference] === true) return findPreference;
  return fallback;
}

export function anyProviderConnected(connections: ProviderConnections): boolean | null {
  const values = Object.values(connections);
  if (values.includes(true)) return true;
  return values.includes(null) ? null : false;
}

export interface PickableModel {
  id: string;
  isDefault?: boolean;
  supportedReasoningEfforts?: readonly { reasoningEffort?: unknown }[];
}

export function pickModelAndEffort(
  models: readonly PickableModel[],
  wantedModel: string | null | undefined,
  wantedEffort: string | null | undefined,
): { model: string | null; effort: string | null } {
  const model = models.find((m) => m.id === wantedModel) ?? models.find((m) => m.isDefault) ?? models[0];
  if (!model) return { model: null, effort: null };
  const supported = (model.supportedReasoningEfforts ?? []).some((e) => e?.reasoningEffort === wantedEffort);
  return { model: model.id, effort: wantedEffort && supported ? wantedEffort : null };
}

export type BillingKind = "subscription" | "login" | "key" | "unknown";

const includesAny = (value: unknown, words: string[]) =>
  typeof value === "string" && words.some((word) => value.toLowerCase().includes(word));
// Any spelling by which the Claude tool reports a sign-in with the provider's own web account.
const WEB_ACCOUNT_SIGN_IN = ["oauth", "claude.ai", "claudeai", "claude_ai", "subscription"];

export function billingKindOf(provider: string, inputs: ConnectionInputs): BillingKind {
  switch (provider) {
    case "openai": {
      if (inputs.account === null) return "unknown";
      const badge = accountBadgeOf(inputs.account);
      if (badge.kind === "none") return "unknown";
      if (badge.kind === "chatgpt") {
        const plan = (inputs.account as { account?: { planType?: unknown } }).account?.planType;
        return billingFromPlan(plan);
      }
      return "key";
    }
    case "gemini": {
      const kind = geminiAuthKind(inputs.geminiStatus);
      return kind === "antigravity" ? "login" : kind === "api_key" ? "key" : "unknown";
    }
    case "claude": {
      const account = inputs.claudeStatus?.account;
      if (!account) return "unknown";
      if (
        includesAny(account.authMethod, ["console", "api"]) ||
        includesAny(account.apiProvider, ["bedrock", "vertex"])
      ) {
        return "key";
      }
      if (typeof account.subscriptionType === "string" || includesAny(account.authMethod, WEB_ACCOUNT_SIGN_IN)) {
        return billingFromPlan(account.subscriptionType);
      }
      return "unknown";
    }
    case "grok":
      return inputs.grokStatus?.signedIn === true ? "login" : "unknown";
    default:
      return "unknown";
  }
}

const BYTES_PER_MEGABYTE = 1_048_576;

export function formatMegabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MEGABYTE).toFixed(1)}MB`;
}
