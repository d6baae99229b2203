// The "gemini-", "claude-" and "grok-" named requests, with the translation of a provider's failure into the
// reason the window words.
import { isProviderCauseReason } from "../../../common/provider-causes";
import { ReasonError } from "../../../common/reason";
import { CLAUDE_ERROR_REASONS, GEMINI_ERROR_REASONS, GROK_ERROR_REASONS } from "./provider-reasons";

export interface ProviderService {
  status(params?: unknown): Promise<unknown>;
  usage(params?: unknown): Promise<unknown>;
  install(params?: unknown): Promise<unknown>;
  login(params?: unknown): Promise<unknown>;
  logout(params?: unknown): Promise<unknown>;
  loginCode?(params?: unknown): Promise<unknown>;
  loginCancel?(params?: unknown): Promise<unknown>;
}

type Tag = "gemini" | "claude" | "grok";
const REASON_TABLES: Record<Tag, Record<number, string>> = {
  gemini: GEMINI_ERROR_REASONS,
  claude: CLAUDE_ERROR_REASONS,
  grok: GROK_ERROR_REASONS,
};
/**
 * The same object is returned for every fallback answer of a tag, so a receiver must not change
 * it. Gemini's answer carries groups while the other two carry windows.
 */
const USAGE_FALLBACK: Record<Tag, unknown> = {
  gemini: { available: false, groups: [] },
  claude: { available: false, windows: [] },
  grok: { available: false, windows: [] },
};
/**
 * Both ends are anchored, so a message that merely contains such a reason, or has digits or
 * capitals, does not match.
 */
const GEMINI_LOGIN_REASON = /^gemini_login_[a-z_]+$/;

/**
 * Tries the most specific source first: a named cause, then the tag's own code table, then a
 * Gemini login reason, and last the general reason. With no named cause, code -32021 becomes
 * "claude_auth_required" for claude, but for grok it is not in the table and ends as
 * "grok_unavailable".
 */
function translateProviderFailure(tag: Tag, error: unknown): ReasonError {
  const rpcCode = (error as { rpcCode?: unknown })?.rpcCode;
  const table = REASON_TABLES[tag];
  const own = error instanceof Error ? ((error as ReasonError).reason ?? error.message) : "";
  // A cause the bridge named (no network, a full disk…) goes to the window as it is, whatever its code.
  if (isProviderCauseReason(tag, own)) return new ReasonError(own);
  if (typeof rpcCode === "number" && Object.hasOwn(table, rpcCode)) return new ReasonError(table[rpcCode]);
  if (tag === "gemini" && GEMINI_LOGIN_REASON.test(own)) return new ReasonError(own);
  return new ReasonError(`${tag}_unavailable`);
}

export function createProviderRequests(options: {
  readOnly?: boolean;
  gemini?: ProviderService | null;
  claude?: ProviderService | null;
  grok?: ProviderService | null;
}): Record<string, (params: Record<string, unknown>) => unknown> {
  const table: Record<string, (params: Record<string, unknown>) => unknown> = {};
  for (const tag of ["gemini", "claude", "grok"] as const) {
    // Reads the option at each request, so a service put into options after the table is built is
    // still found.
    const provider = () => options[tag] ?? null;
    // Refuses before touching the service when it is absent, lacks the operation or the host is
    // read-only, so those refusals are not translated a second time.
    const action = (operation: keyof ProviderService) => async (params: Record<string, unknown>) => {
      const service = provider();
      const call = service?.[operation];
      if (!service || !call || options.readOnly) throw new ReasonError(`${tag}_unavailable`);
      try {
        // The await keeps a rejected promise inside this try; returning the promise bare would let
        // the failure past the translation. The operation was read off the service, so call hands
        // the service back as this.
        return await call.call(service, params);
      } catch (error) {
        throw translateProviderFailure(tag, error);
      }
    };
    // The fallback stands in only for an absent service, since ?? looks at the promise and not at
    // what it resolves to.
    table[`${tag}-status`] = (params) => provider()?.status({ fresh: params.fresh }) ?? { available: false };
    table[`${tag}-usage`] = async (params) => {
      const service = provider();
      if (!service) return USAGE_FALLBACK[tag];
      // A failed usage query gives the same answer as an absent service, so the reason for the
      // failure does not reach the window.
      return service.usage({ fresh: params.fresh }).catch(() => USAGE_FALLBACK[tag]);
    };
    table[`${tag}-install`] = action("install");
    table[`${tag}-login`] = action("login");
    table[`${tag}-logout`] = action("logout");
  }
  // The two login steps below exist for Gemini only and are optional on the service, so each
  // checks for its own method first.
  table["gemini-login-code"] = async (params) => {
    const service = options.gemini;
    if (!service?.loginCode || options.readOnly) throw new ReasonError("gemini_unavailable");
    return service.loginCode({ code: params.code }).catch((error) => {
      throw translateProviderFailure("gemini", error);
    });
  };
  table["gemini-login-cancel"] = async () => {
    const service = options.gemini;
    if (!service?.loginCancel || options.readOnly) throw new ReasonError("gemini_unavailable");
    return service.loginCancel().catch((error) => {
      throw translateProviderFailure("gemini", error);
    });
  };
  return table;
}
