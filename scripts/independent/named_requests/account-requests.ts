// The named requests of the sign-in and the usage log: the window's usage events, its consent, and the access
// state, login and logout.
import { z } from "zod";
import { lenientOptional, lenientText } from "../../../common/lenient";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";

const MAX_USAGE_KEY = 200;

// The event the window reports: its type as text, its data when an object, its episode or null and its key marked as
// the window's own.
const UsageEventParams = z.object({
  type: lenientText,
  data: z.custom<Record<string, unknown>>(isRecord).catch(() => ({})),
  episode: z
    .unknown()
    .optional()
    .transform((episode) => episode ?? null),
  key: lenientOptional(z.string().transform((key) => `ui:${key.slice(0, MAX_USAGE_KEY)}`)),
});
const ConsentParams = z.object({ version: lenientOptional(z.number().refine(Number.isInteger)) });

export type UsageLog = {
  record(type: string, data: Record<string, unknown>, extra?: { episode?: unknown; key?: string }): unknown;
};

export interface AccessForRequests {
  get(): unknown;
  check(): Promise<unknown>;
  login(): Promise<unknown>;
  cancel(): unknown;
  logout(): Promise<unknown>;
  consentUsage(version?: number): Promise<{ usage?: { consent_version?: unknown } | null } & Record<string, unknown>>;
  usageAllowed(): boolean;
}

/** Records a usage event without waiting: neither a throw nor a rejected promise of the log fails the request. */
export function recordUsage(
  usage: UsageLog | null | undefined,
  type: string,
  data: Record<string, unknown>,
  extra?: { episode?: unknown; key?: string },
): void {
  try {
    const pending = extra === undefined ? usage?.record(type, data) : usage?.record(type, data, extra);
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    // Recording is best effort.
  }
}

export function createAccountRequests(options: {
  usage?: UsageLog | null;
  access?: AccessForRequests | null;
}): Record<string, (params: Record<string, unknown>) => unknown> {
  // Without a sign-in runtime the window reads the no-service state.
  const disabled = { kind: "allowed", disabled: true };
  return {
    "usage-event": (params) => {
      const { type, data, episode, key } = parseBody(UsageEventParams, params, "invalid_input");
      recordUsage(options.usage, type, data, { episode, ...(key === undefined ? {} : { key }) });
      return { success: true };
    },
    "usage-consent": async (params) => {
      if (!options.access) return disabled;
      const state = await options.access.consentUsage(parseBody(ConsentParams, params, "invalid_input").version);
      if (options.access.usageAllowed())
        recordUsage(options.usage, "consent.accepted", { version: state?.usage?.consent_version ?? null });
      return state;
    },
    // The window's own asks check that the service still answers; its polls while a sign-in waits do not.
    "access-status": (params) => {
      if (!options.access) return disabled;
      return isRecord(params) && params.refresh === false ? options.access.get() : options.access.check();
    },
    "access-login": () => (options.access ? options.access.login() : disabled),
    "access-cancel": () => (options.access ? options.access.cancel() : disabled),
    "access-logout": () => (options.access ? options.access.logout() : disabled),
  };
}
