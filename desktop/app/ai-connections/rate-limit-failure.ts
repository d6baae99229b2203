import { HOST_REASONS, isHostRequestError } from "../host/common/host-request-error";

/** The JSON-RPC code the engine answers a rate-limit read with when nobody is signed in. */
const AUTH_REQUIRED_CODE = -32600;

export type RateLimitFailureKind = "not_supported" | "auth_required" | "failed";

export function rateLimitFailureKind(failure: unknown): RateLimitFailureKind {
  if (!isHostRequestError(failure)) return "failed";
  if (failure.reason === HOST_REASONS.capabilityNotImplemented) return "not_supported";
  return failure.code === AUTH_REQUIRED_CODE ? "auth_required" : "failed";
}
