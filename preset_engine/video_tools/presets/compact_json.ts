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

/** Whether JSON text would take the value's own `toJSON` in its place. */
const has_to_json = (value: unknown) =>
  value !== null && value !== undefined && typeof (value as { toJSON?: unknown }).toJSON === "function";
/** What follows a list item in the text of `{ name: [item] }`. */
const ITEM_TAIL = "\n\t]\n}";

/**
 * `tabbed_json(value)` handed to `put` in pieces, in order: a record's members one by one and the items of its
 * non-empty lists one by one, so a store of many rows is never one text of many megabytes. Each piece is the text
 * of a one-member record around it, so it has the indentation, and `toJSON` the name, it has in the whole text;
 * a list whose items use `toJSON` (which is given the item's place) goes whole.
 */
export function tabbed_pieces(value: unknown, put: (piece: string) => void): void {
  if (typeof value !== "object" || value === null || Array.isArray(value) || has_to_json(value)) {
    put(tabbed_json(value));
    return;
  }
  const record = value as Record<string, unknown>;
  let separator = "{\n";
  for (const name of Object.keys(record)) {
    const member = record[name];
    if (Array.isArray(member) && member.length > 0 && !has_to_json(member) && !member.some(has_to_json)) {
      // Pieces of a row's text are put as they are, never joined to a separator: joining would copy the row.
      const head = `{\n\t${JSON.stringify(name)}: [\n`;
      put(separator);
      put(head.slice(2));
      for (let index = 0; index < member.length; index++) {
        const text = JSON.stringify({ [name]: [member[index]] }, null, "\t");
        if (index > 0) put(",\n");
        put(text.slice(head.length, text.length - ITEM_TAIL.length));
      }
      put("\n\t]");
    } else {
      const text = JSON.stringify({ [name]: member }, null, "\t");
      if (text === "{}") continue;
      put(separator);
      put(text.slice(2, -2));
    }
    separator = ",\n";
  }
  put(separator === "{\n" ? "{}\n" : "\n}\n");
}
