// The metadata block at the top of a markdown file, read as a small subset of YAML into display entries. Anything
// outside that subset means "no front matter": the file is then shown whole.

const MAX_FRONT_MATTER_LINES = 200;
/**
 * The key is tested as written, before its quotes come off, so '"[a]": b' passes while "[a]: b"
 * rejects the whole block.
 */
const FORBIDDEN_KEY_START = /^[-?[\]{}|>!&*%@`]/;
/**
 * The key runs to the first colon followed by a space, a tab or the end: "a:b: c" has the key
 * "a:b", and "a:b" alone is no key line. Group 2 is undefined when nothing follows the colon.
 */
const KEY_LINE = /^(.+?):(?:[ \t]*$|[ \t]+(.*)$)/s;
const BLOCK_MARKER = /^[|>][+\-\d]*(?:\s*#.*)?$/;
const CLOSING_LINE = /^(?:---|\.\.\.)\s*$/;

export interface FrontMatterEntry {
  key: string;
  value: string;
}

/**
 * A returned record has at least one entry, in text order, and repeated keys stay separate
 * entries.
 */
export interface FrontMatter {
  entries: FrontMatterEntry[];
  body: string;
}

/**
 * "empty" is a key with nothing after its colon; the first line below it turns it into "list" or
 * "nested". The other modes are settled on the key line.
 */
export type OpenEntryMode = "plain" | "block" | "list" | "nested" | "empty";

/**
 * Collects the trimmed pieces of the entry being read. Quotes and comments stay in the parts until
 * frontMatterValue reduces them to display text.
 */
export interface OpenEntry {
  key: string;
  mode: OpenEntryMode;
  parts: string[];
}

function unescapeDoubleQuoted(inner: string): string {
  return inner.replace(/\\(["\\/nt])/g, (_, char: string) => (char === "n" || char === "t" ? " " : char));
}

function unquoteKey(key: string): string {
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) return unescapeDoubleQuoted(key.slice(1, -1));
  if (key.length >= 2 && key.startsWith("'") && key.endsWith("'")) return key.slice(1, -1).replaceAll("''", "'");
  return key;
}

/** One value as YAML would show it: quotes removed, a trailing comment dropped, "~" and "null" empty. */
function scalar(raw: string): string {
  const text = raw.trim();
  // The first closing quote ends the value and drops the rest, so '"a" # note' gives "a". An
  // unclosed value is returned with its quote.
  if (text.startsWith('"')) {
    for (let index = 1; index < text.length; index += 1) {
      if (text[index] === "\\") index += 1;
      else if (text[index] === '"') return unescapeDoubleQuoted(text.slice(1, index));
    }
    return text;
  }
  if (text.startsWith("'")) {
    for (let index = 1; index < text.length; index += 1) {
      if (text[index] !== "'") continue;
      if (text[index + 1] === "'") index += 1;
      else return text.slice(1, index).replaceAll("''", "'");
    }
    return text;
  }
  if (text.startsWith("#")) return "";
  // A hash starts a comment only after white space, so "C#" stays whole.
  const comment = text.search(/\s#/);
  const value = (comment < 0 ? text : text.slice(0, comment)).trim();
  return value === "~" || value === "null" ? "" : value;
}

const isFlowList = (text: string) => text.startsWith("[") && text.endsWith("]");

/**
 * Splits only at commas outside quotes and leaves the quotes for scalar to remove. '[x, "y, z", ]'
 * is cut into 'x', '"y, z"' and a blank, which the filter drops, giving "x, y, z".
 */
function flowList(text: string): string {
  const items: string[] = [];
  let quote: string | null = null;
  let start = 1;
  const inner = text.length - 1;
  for (let index = 1; index < inner; index += 1) {
    const char = text[index];
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === ",") {
      items.push(text.slice(start, index));
      start = index + 1;
    }
  }
  items.push(text.slice(start, inner));
  return items
    .map(scalar)
    .filter((item) => item !== "")
    .join(", ");
}

/** The display text of one entry. */
export function frontMatterValue(entry: OpenEntry): string {
  const { mode, parts } = entry;
  if (mode === "empty") return "";
  if (mode === "list" || mode === "nested") {
    return parts
      .map(scalar)
      .filter((part) => part !== "")
      .join(", ");
  }
  if (mode === "block") {
    return parts
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .join(" ");
  }
  if (parts.length === 1) {
    const only = parts[0].trim();
    return isFlowList(only) ? flowList(only) : scalar(only);
  }
  // A quoted value or flow list may close on a later line, so the parts are joined before it is
  // read. Other text is cleaned line by line; otherwise a comment on the first line would swallow
  // the following ones.
  const joined = parts.map((part) => part.trim()).join(" ");
  const first = parts[0].trim();
  if (first.startsWith('"') || first.startsWith("'")) return scalar(joined);
  if (isFlowList(joined)) return flowList(joined);
  return parts
    .map(scalar)
    .filter((part) => part !== "")
    .join(" ");
}

/** The lines between the opening and closing markers and where the body starts, or null. */
function frontMatterBlock(text: string): { lines: string[]; bodyStart: number } | null {
  const lines: string[] = [];
  let position = 0;
  // The count includes the opening line, so the closing line must be among the first 200.
  for (let count = 0; count < MAX_FRONT_MATTER_LINES && position <= text.length; count += 1) {
    const end = text.indexOf("\n", position);
    let line = end < 0 ? text.slice(position) : text.slice(position, end);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    const next = end < 0 ? text.length + 1 : end + 1;
    if (count === 0) {
      if (line.trimEnd() !== "---") return null;
    } else if (CLOSING_LINE.test(line)) {
      // A closing line without a line feed puts next one past the end; the clamp then gives an
      // empty body.
      return { lines, bodyStart: Math.min(next, text.length) };
    } else lines.push(line);
    if (end < 0) return null;
    position = next;
  }
  return null;
}

/** The front matter of a markdown text, or null when it has none that these rules accept. */
export function readFrontMatter(source: string): FrontMatter | null {
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  const block = frontMatterBlock(text);
  if (!block) return null;
  const entries: FrontMatterEntry[] = [];
  let open: OpenEntry | null = null;
  const close = () => {
    if (open) entries.push({ key: open.key, value: frontMatterValue(open) });
    open = null;
  };
  for (const line of block.lines) {
    const trimmed = line.trim();
    if (trimmed === "") continue;
    // Inside a block a line starting with a hash is content, elsewhere a comment.
    if (trimmed.startsWith("#") && (open as OpenEntry | null)?.mode !== "block") continue;
    const listItem = trimmed === "-" || trimmed.startsWith("- ");
    const indented = /^\s/.test(line);
    if (!indented && !listItem) {
      const match = KEY_LINE.exec(trimmed);
      // One bad key line rejects everything, including entries already read.
      if (!match || FORBIDDEN_KEY_START.test(match[1])) return null;
      close();
      const value = (match[2] ?? "").trim();
      const key = unquoteKey(match[1]);
      if (value === "" || value.startsWith("#")) open = { key, mode: "empty", parts: [] };
      else if (BLOCK_MARKER.test(value)) open = { key, mode: "block", parts: [] };
      else open = { key, mode: "plain", parts: [value] };
      continue;
    }
    const current = open as OpenEntry | null;
    if (!current) return null;
    // Items may stand unindented below their key. Under a plain value or a block, an unindented
    // item falls through to the null return.
    if (listItem && (current.mode === "empty" || current.mode === "list")) {
      current.mode = "list";
      current.parts.push(trimmed.slice(1).trim());
    } else if (indented) {
      if (current.mode === "list") {
        const last = current.parts.length - 1;
        if (last < 0) current.parts.push(trimmed);
        else current.parts[last] = `${current.parts[last]} ${trimmed}`;
      } else {
        current.parts.push(trimmed);
        if (current.mode === "empty") current.mode = "nested";
      }
    } else return null;
  }
  // Key lines close the entry before them, so the last one has to be closed here or it would be
  // lost.
  close();
  if (entries.length === 0) return null;
  // Only whole blank lines are removed; the first line with text keeps its indentation.
  return { entries, body: text.slice(block.bodyStart).replace(/^(?:[ \t]*\r?\n)+/, "") };
}
