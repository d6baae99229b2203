// A media block's failure reason.

export function failureReason(error: unknown): string | null {
  // A non-string `reason` falls through to `message`: `{ reason: 404, message: "gone" }` yields
  // "gone", while a thrown string yields null.
  if (typeof error === "object" && error !== null) {
    const reason = (error as { reason?: unknown }).reason;
    if (typeof reason === "string") return reason;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return null;
}
