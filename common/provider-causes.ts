// Causes of a provider install or sign-in failure that a retry cannot mend, as the bridges tell them: each crosses to
// the window as the provider's reason `<provider>_<cause>` (for example "grok_disk_full"), worded there.

export const PROVIDER_FAILURE_CAUSES = [
  "offline",
  "disk_full",
  "permission_denied",
  "integrity_mismatch",
  "platform_unsupported",
  "terminal_unsupported",
] as const;

export type ProviderFailureCause = (typeof PROVIDER_FAILURE_CAUSES)[number];

const CAUSE_REASON = new RegExp(`^(?:claude|gemini|grok)_(?:${PROVIDER_FAILURE_CAUSES.join("|")})$`);

/** Whether a bridge's error message is one of the cause reasons of that provider. */
export const isProviderCauseReason = (tag: string, message: unknown): message is string =>
  typeof message === "string" && message.startsWith(`${tag}_`) && CAUSE_REASON.test(message);
