// Failures that got no answer over the network at all, as YouTube's API client and its sign-in both tell them.
const BREAK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/** The system code of a failure that got no answer over the network (node's client or fetch's cause), else null. */
export function networkBreak(error: unknown): string | null {
  for (let at: unknown = error, depth = 0; at && depth < 3; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === "string" && BREAK_CODES.has(code)) return code;
  }
  return null;
}
