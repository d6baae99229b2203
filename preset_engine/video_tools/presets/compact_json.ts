// Compact JSON text of a value as the engine hashes and compares it: no white space, members in the order held.
// Integer-like member names are refused: a JSON reader moves them to the front, so the text (and any digest of it)
// would not survive a read-write round trip.
const INTEGER_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;

export function compact_json(value: unknown): string {
  assert_digestible(value);
  return JSON.stringify(value);
}

/** A first-character test that spares the expression for nearly every member name. */
function starts_with_digit(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57;
}

function assert_digestible(value: unknown): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error("digest_value_invalid");
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) assert_digestible(item);
    return;
  }
  if (typeof value === "object") {
    // Names, not name-value pairs: a large value has thousands of members.
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (starts_with_digit(key) && INTEGER_LIKE_KEY.test(key)) throw new Error("digest_integer_key");
      const member = record[key];
      if (member !== undefined) assert_digestible(member);
    }
    return;
  }
  throw new Error("digest_value_invalid");
}

/** The record form on disk: one tab per nesting level, one line feed at the end. */
export function tabbed_json(value: unknown): string {
  return `${JSON.stringify(value, null, "\t")}\n`;
}
