// What the main process asks the product's web service for on behalf of the windows: the trend scanner and the
// shared preset capabilities, both through the sign-in runtime's authenticated requests.
import { LEGACY_OFFICIAL_PUBLISH_CAPABILITY } from "../../../common/legacy_names";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";

export type RequestJson = (endpoint: string, options?: { timeout_ms?: number }) => Promise<unknown>;

/** The sign-in runtime as far as these requests use it; `origin` is null when no web service is configured. */
export interface WebAccess {
  origin: string | null;
  requestJson: RequestJson;
}

const SCANNER_KINDS = new Set(["trending", "channels"]);
const SCANNER_TIMEOUT_MS = 50_000;
const SIGN_IN_REQUIRED = "shared_sign_in_required";

export function trendScanner(access: () => WebAccess | null) {
  return async (kind: string, params: unknown): Promise<unknown> => {
    const web = access();
    if (!web?.origin) throw new ReasonError("scanner_unavailable");
    if (!SCANNER_KINDS.has(kind)) throw new ReasonError("scanner_kind_invalid");
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(isRecord(params) ? params : {}))
      if (value !== undefined && value !== null && value !== "") query.append(name, String(value));
    return web.requestJson(`/api/scanner/${kind}?${query}`, { timeout_ms: SCANNER_TIMEOUT_MS });
  };
}

/** Official presets may be published under the current capability or its former name. */
export function canPublishOfficial(capabilities: Record<string, unknown>): boolean {
  return capabilities.can_publish_official === true || capabilities[LEGACY_OFFICIAL_PUBLISH_CAPABILITY] === true;
}

export function cloudPresetAccess(access: () => WebAccess | null) {
  return async () => {
    try {
      const web = access();
      if (!web) throw new ReasonError(SIGN_IN_REQUIRED);
      const answer = await web.requestJson("/api/presets/capabilities");
      const capabilities = isRecord(answer) && isRecord(answer.capabilities) ? answer.capabilities : {};
      return {
        status: "ready",
        can_manage: capabilities.can_manage === true,
        can_publish: capabilities.can_publish === true,
        can_publish_official: canPublishOfficial(capabilities),
      };
    } catch (error) {
      return {
        status: reasonCodeOf(error, "") === SIGN_IN_REQUIRED ? "sign_in_required" : "unavailable",
        can_manage: false,
        can_publish: false,
        can_publish_official: false,
      };
    }
  };
}
