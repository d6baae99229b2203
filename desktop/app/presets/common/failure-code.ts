// The code a preset failure carries, read the one way both preset screens read it.

/** The code of a failure: the part of its message (or of a code given as text) before the first colon. */
export function failureCode(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message.split(":", 1)[0] ?? "";
}
