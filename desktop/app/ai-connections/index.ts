// The AI connection dialogs, the sidebar's provider picker and their plain rules.
export { ClaudeConnectDialog } from "./claude-connect-dialog";
export { claudePlanLabel, installProgressView, isGoogleAuthCode } from "./common";
export { InstallProgress } from "./connect-frame";
export { GeminiCodeForm } from "./gemini-code-form";
export { GeminiConnectDialog } from "./gemini-connect-dialog";
export { GrokConnectDialog } from "./grok-connect-dialog";
export { AiProviderPicker, aiProviders } from "./provider-picker";
