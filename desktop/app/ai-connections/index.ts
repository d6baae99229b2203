// The AI connections: the sidebar's provider picker and its connection dialogs, the account cards of the
// connection settings, the usage figures and their plain rules.
export { AccountUsage } from "./account-usage";
export { ButtonIcon } from "./card-parts";
export { OpenAiAccountCard } from "./cards/openai-account-card";
export { ClaudeAccountCard, GeminiAccountCard, GrokAccountCard } from "./cards/provider-cards";
export { ClaudeConnectDialog } from "./claude-connect-dialog";
export { claudePlanLabel, installProgressView, isGoogleAuthCode } from "./common";
export { InstallProgress } from "./connect-frame";
export { GeminiCodeForm } from "./gemini-code-form";
export { GeminiConnectDialog } from "./gemini-connect-dialog";
export { GrokConnectDialog } from "./grok-connect-dialog";
export { modelSettingKeys } from "./model-picker";
export { pickerModelLabel } from "./model-picker-rules";
export { AiProviderPicker, aiProviders } from "./provider-picker";
export {
  currentClaudeUsage,
  currentRateLimits,
  rateLimitStore,
  startRateLimits,
  useProviderUsageWindows,
  useRateLimits,
} from "./usage-live";
export { claudeCreditRow } from "./usage-rows-rules";
