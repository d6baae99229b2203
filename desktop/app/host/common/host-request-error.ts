import { ReasonError } from "../../../../common/reason";

/**
 * Failure of one host call: the method or request name, a snake_case reason and an optional numeric code. Its
 * message is "<reason>:<target>", so the local log names the call.
 */
export class HostRequestError extends ReasonError {
  readonly target: string;
  readonly code: number | null;

  constructor(target: string, reason: string, code: number | null = null) {
    super(reason);
    this.message = `${reason}:${target}`;
    this.name = "HostRequestError";
    this.target = target;
    this.code = code;
  }
}

export function isHostRequestError(value: unknown): value is HostRequestError {
  return value instanceof HostRequestError;
}

/** Reasons the window's host implementations raise (providers add their own `gemini_*`, `claude_*`, `grok_*`). */
export const HOST_REASONS = {
  timeout: "host_timeout",
  sendFailed: "host_send_failed",
  requestFailed: "host_request_failed",
  responseTooLarge: "host_response_too_large",
  disconnected: "host_disconnected",
  fetchFailed: "host_fetch_failed",
  responseInvalid: "host_response_invalid",
  requestSuperseded: "request_superseded",
  capabilityNotImplemented: "host_capability_not_implemented",
} as const;

/** The code a fixture host gives for a method it does not simulate (JSON-RPC "method not found"). */
export const CAPABILITY_NOT_IMPLEMENTED_CODE = -32601;
/** The code every failed named host request carries. */
export const FETCH_FAILED_CODE = 501;
