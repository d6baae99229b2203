/** A finite number of at least 0 as it is, a trimmed text of digits (with an optional decimal part) as its number. */
export function reportedNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value === "string" && /^\d+(?:\.\d+)?$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** Conversation and turn ids: 1 to 128 characters of letters, digits, ":", ".", "_" and "-". */
export const isConversationId = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9:._-]{1,128}$/.test(value);
