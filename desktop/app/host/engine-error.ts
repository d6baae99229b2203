import { isRecord } from "../../../common/records";
import { HOST_REASONS } from "./host-request-error";

// Provider bridges name their own setup and sign-in failures; screens word them, so they pass through as they are.
const PROVIDER_REASON = /^(?:gemini|claude|grok)_[a-z_]+$/;

const ENGINE_REASONS: Record<string, string> = {
  app_server_frame_too_large: HOST_REASONS.responseTooLarge,
  app_server_disconnected: HOST_REASONS.disconnected,
};

/** The window's reason for an engine error reply; only `data.reason` counts, never the error's text. */
export function engineErrorReason(error: unknown): string {
  const data = isRecord(error) ? error.data : undefined;
  const reason = isRecord(data) ? data.reason : undefined;
  if (typeof reason !== "string") return HOST_REASONS.requestFailed;
  if (Object.hasOwn(ENGINE_REASONS, reason)) return ENGINE_REASONS[reason];
  return PROVIDER_REASON.test(reason) ? reason : HOST_REASONS.requestFailed;
}

export function engineErrorCode(error: unknown): number | null {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === "number" && Number.isFinite(code) ? code : null;
}

const FETCH_REASON = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** The reason of a failed named request: the host's snake_case code, else the generic one. */
export function fetchErrorReason(reply: unknown): string {
  const code = isRecord(reply) ? reply.code : undefined;
  return typeof code === "string" && code.length <= 120 && FETCH_REASON.test(code) ? code : HOST_REASONS.fetchFailed;
}
