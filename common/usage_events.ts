// The usage event types and the notice version, shared by the window and the main process. The web service keeps
// the same list; an event of any other type is dropped.

/** Version of the usage notice text; raising it makes every account agree again. */
export const USAGE_NOTICE_VERSION = 1;

export const USAGE_TYPES = [
  "app.start",
  "app.diagnostic",
  "app.error",
  "start.failed",
  "install.result",
  "update.status",
  "consent.accepted",
  "screen.open",
  "episode.start",
  "episode.revise",
  "episode.version",
  "episode.failed",
  "episode.ask",
  "episode.stop",
  "episode.saved",
  "episode.upload",
  "episode.discard",
  "episode.restore",
  "episode.remove",
  "ai.turn",
  "ask.send",
  "api.call",
  "automation.command",
  "automation.run",
  "preset.save",
  "notebook.change",
  "homework.submit",
  "homework.withdraw",
  "feedback.send",
  "survey.submit",
] as const;

export type UsageType = (typeof USAGE_TYPES)[number];

const KNOWN = new Set<string>(USAGE_TYPES);

export function isUsageType(value: unknown): value is UsageType {
  return typeof value === "string" && KNOWN.has(value);
}

/** A consent record of the signed-in account, as the web service reports it. */
export interface UsageConsent {
  consent_version: number | null;
  consent_at: string | null;
}

/** True when the account has a consent record that is older than the current notice. */
export function usageConsentNeeded(usage: UsageConsent | null | undefined): boolean {
  return Boolean(usage) && (usage?.consent_version ?? 0) < USAGE_NOTICE_VERSION;
}
