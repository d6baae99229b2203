// A short cache of what the signed-in account may do with shared presets, so screens need not list the catalog.

import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { canPublishOfficial } from "../named_requests/web-access";

/**
 * The three permissions are false whenever the status is not "ready".
 */
export type CapabilityRecord = {
  status: "ready" | "sign_in_required" | "unavailable";
  can_manage: boolean;
  can_publish: boolean;
  can_publish_official: boolean;
};
export type CapabilityRequest = (
  route: string,
  options: Record<string, never>,
) => Promise<{ status: number; ok: boolean; body: unknown }>;

const DEFAULT_TTL_MS = 30_000;
const NOT_FOUND = 404;
const UNAUTHORIZED = 401;

export const can_publish_official = canPublishOfficial;

export function create_preset_access_cache({
  request,
  now = Date.now,
  ttl_ms = DEFAULT_TTL_MS,
}: {
  request: CapabilityRequest;
  now?: () => number;
  ttl_ms?: number;
}) {
  // Holds ready records only, so a failure is asked again on the next get.
  let cached: { record: CapabilityRecord; at: number } | null = null;
  let inflight: Promise<CapabilityRecord> | null = null;
  let generation = 0;

  async function fetchRecord(): Promise<CapabilityRecord> {
    try {
      let answer = await request("/api/presets/capabilities", {});
      // A server without the capabilities route answers 404; the list carries the same
      // capabilities field and is read instead.
      if (answer.status === NOT_FOUND) answer = await request("/api/presets", {});
      if (!answer.ok)
        throw new ReasonError(answer.status === UNAUTHORIZED ? "shared_sign_in_required" : "shared_connection_failed");
      if (!isRecord(answer.body)) throw new ReasonError("shared_connection_failed");
      // A missing object grants nothing, and since the flags are compared with true, a value such
      // as 1 or "true" grants nothing either.
      const capabilities = isRecord(answer.body.capabilities) ? answer.body.capabilities : {};
      return {
        status: "ready",
        can_manage: capabilities.can_manage === true,
        can_publish: capabilities.can_publish === true,
        can_publish_official: canPublishOfficial(capabilities),
      };
    } catch (error) {
      // A failed request becomes a record instead of a rejection, so callers read the status and
      // need no catch.
      const signIn = reasonCodeOf(error, "") === "shared_sign_in_required";
      return {
        status: signIn ? "sign_in_required" : "unavailable",
        can_manage: false,
        can_publish: false,
        can_publish_official: false,
      };
    }
  }

  function get({ force = false }: { force?: boolean } = {}): Promise<CapabilityRecord> {
    // With the default of 30,000 ms, a record is still used at an age of 29,999 and fetched again
    // at 30,000.
    if (!force && cached && now() - cached.at < ttl_ms) return Promise.resolve(cached.record);
    // Even a forced get joins a request that is already under way.
    if (inflight) return inflight;
    const started = generation;
    const own: Promise<CapabilityRecord> = fetchRecord().then((record) => {
      // After an invalidation inflight may hold a newer request, which an older one must not
      // clear.
      if (inflight === own) inflight = null;
      // An answer for the account before an invalidation is never handed out.
      if (generation !== started) return get();
      if (record.status === "ready") cached = { record, at: now() };
      else cached = null;
      return record;
    });
    inflight = own;
    return own;
  }

  return {
    get,
    invalidate() {
      // The new generation marks a running request as outdated, and dropping inflight makes the
      // next get start a new one instead of joining it.
      generation += 1;
      cached = null;
      inflight = null;
    },
  };
}
