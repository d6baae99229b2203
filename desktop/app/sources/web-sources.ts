// The web pages a conversation drew on and the searches the agent ran, read from the thread store's records:
// each page once, newest first, with the group it came from; cached by record identity.
import { isRecord } from "../../../common/records";
import { LOCAL_LINK_PREFIX } from "../links/common/markdown-local-links";
import type { ThreadState, TurnRecord } from "../threads";

/**
 * Reached while walking from the newest candidate, so the oldest pages are the ones left out.
 */
export const MAX_SOURCES = 200;
export const MAX_QUERIES = 50;
export const MAX_TITLE_CHARS = 160;
export const MAX_ADDRESS_CHARS = 4096;
const SHORTEST_BARE_ADDRESS = 9;
/**
 * Lines past this count are not searched for an address or title, even when no blank line has
 * ended the head.
 */
const RESULT_HEADER_LINES = 12;
/**
 * Counted in threads, separately for each cache that threadCache makes.
 */
const THREAD_CACHE_ENTRIES = 24;

export type SourceOrigin = "search" | "answer" | "browser";
/**
 * The order here is the order of the groups in filterSources, which also relies on "search" being
 * first when it looks at groups[0].
 */
export const SOURCE_ORIGINS: readonly SourceOrigin[] = ["search", "answer", "browser"];

/**
 * A find as it was read: the address is not yet normalized, may repeat or be unlistable, and the
 * title is empty when none was given. threadSources turns these into WebSource entries.
 */
export interface SourceCandidate {
  url: string;
  title: string;
  origin: SourceOrigin;
  turnId: string;
  query: string | null;
}

export interface SearchQuery {
  query: string;
  turnId: string;
}

/**
 * The address here has passed normalizeSourceUrl, and the title falls back to host and path. query
 * is the search that led to the page, or null.
 */
export interface WebSource {
  url: string;
  title: string;
  host: string;
  origin: SourceOrigin;
  turnId: string;
  query: string | null;
}

type Json = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === "string" ? value : "");

const HTTP_START = /^https?:\/\//i;
const WHOLE_ADDRESS = /^https?:\/\/\S+$/i;

/**
 * One space per replaced character keeps the length, so offsets into the text stay valid after
 * blanking.
 */
const blank = (value: string) => value.replace(/[^\n]/g, " ");

/** Fenced blocks and inline code become spaces, line feeds kept, so positions stay. */
function blankCode(source: string): string {
  const lines = source.split("\n");
  // Carries over from line to line; a fence that is not closed blanks everything to the end.
  let fence: { char: string; length: number } | null = null;
  const out = lines.map((line) => {
    if (fence) {
      const close = /^ {0,3}(`+|~+)\s*$/.exec(line);
      // A fence closes only with its own character, at least as many of them, and nothing after
      // but white space. So "```" does not close "~~~~".
      if (close && close[1][0] === fence.char && close[1].length >= fence.length && line.trim() === close[1]) {
        fence = null;
      }
      return blank(line);
    }
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (open) {
      fence = { char: open[1][0], length: open[1].length };
      return blank(line);
    }
    return line;
  });
  // Double backticks go first because such a span may hold a single one: in "``a ` b``" the single
  // pattern would take "`a `" and leave b in view.
  return out
    .join("\n")
    .replace(/``[^\n]+?``/g, blank)
    .replace(/`[^`\n]+`/g, blank);
}

/**
 * Unwraps images and links inside the label until nothing changes, so "![pic](address)" becomes
 * "pic". Emphasis marks go next, then escaped brackets lose their backslash. A label that is
 * itself an address gives an empty title, which lets an older candidate or the fallback supply a
 * better one.
 */
function labelTitle(label: string): string {
  let title = label;
  for (let previous = ""; previous !== title; ) {
    previous = title;
    title = title.replace(/!?\[((?:[^[\]\\]|\\[\s\S])*)\]\([^)]*\)/g, "$1");
  }
  title = title
    .replace(/[*_`~]/g, "")
    .replace(/\\([[\]()])/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
  return HTTP_START.test(title) ? "" : title;
}

/**
 * The label may hold escapes and one level of inner brackets, enough for an image inside a link.
 * The g flag makes exec continue from lastIndex, which extractAnswerLinks sets by hand.
 */
const LINK_OPENING = /(!?)\[((?:[^[\]\\]|\\[\s\S]|\[[^\]]*\])*)\]\(/g;
const BLANK_LINE = /\n\s*\n/;
/**
 * Closing brackets are missing here because stripTrailing treats them separately; a parenthesis
 * may belong to the address.
 */
const TRAILING = new Set([
  ".",
  ",",
  ";",
  ":",
  "!",
  "?",
  "'",
  '"',
  "*",
  "_",
  "~",
  "\u2026",
  "\u3002",
  "\u3001",
  "\uff0c",
]);

/** Where an inline link's destination ends and the link closes, or null when this is no link. */
function readDestination(source: string, from: number): { destination: string; end: number } | null {
  let at = from;
  while (source[at] === " ") at += 1;
  let destination: string;
  // The angle form runs to the next ">", so it may contain spaces; without a ">" this is no link.
  if (source[at] === "<") {
    const close = source.indexOf(">", at + 1);
    if (close < 0) return null;
    destination = source.slice(at + 1, close);
    at = close + 1;
  } else {
    const start = at;
    let depth = 0;
    while (at < source.length) {
      const char = source[at];
      if (char === "\n" || char === " " || char === "\t") break;
      if (char === "(") depth += 1;
      else if (char === ")") {
        if (depth === 0) break;
        depth -= 1;
      }
      at += 1;
    }
    destination = source.slice(start, at);
  }
  // Skips whatever stands between the address and the closing parenthesis, such as a quoted link
  // title. A blank line on the way means the brackets do not form a link.
  const close = source.indexOf(")", at);
  if (close < 0 || BLANK_LINE.test(source.slice(from, close))) return null;
  return { destination, end: close };
}

function stripTrailing(address: string): string {
  let value = address;
  for (;;) {
    const last = value[value.length - 1];
    if (last === undefined) return value;
    const opened = value.split("(").length - 1;
    const closed = value.split(")").length - 1;
    if (TRAILING.has(last) || (last === ")" && closed > opened) || last === "]" || last === ">" || last === "}") {
      value = value.slice(0, -1);
    } else return value;
  }
}

/** The links of an answer, inline and bare, in text order; code and images give none. */
export function extractAnswerLinks(answer: string): { url: string; title: string }[] {
  if (!answer || !/https?:\/\//i.test(answer)) return [];
  let source = blankCode(answer);
  const found: { at: number; url: string; title: string }[] = [];
  // The pattern is shared at module level, so its position must be reset before a new text is
  // searched.
  LINK_OPENING.lastIndex = 0;
  for (let match = LINK_OPENING.exec(source); match; match = LINK_OPENING.exec(source)) {
    const after = match.index + match[0].length;
    const read = readDestination(source, after);
    if (!read) {
      // Goes on right behind the opening, leaving the text in place so that the bare scan can
      // still find the address.
      LINK_OPENING.lastIndex = after;
      continue;
    }
    if (match[1] !== "!" && HTTP_START.test(read.destination)) {
      found.push({ at: match.index, url: read.destination, title: labelTitle(match[2]) });
    }
    // An image is not listed, but its text is blanked like that of a link; otherwise the bare scan
    // below would list the address. The length stays the same, so the recorded positions and
    // lastIndex still fit.
    source = source.slice(0, match.index) + blank(source.slice(match.index, read.end + 1)) + source.slice(read.end + 1);
    LINK_OPENING.lastIndex = read.end + 1;
  }
  for (const match of source.matchAll(/https?:\/\/[^\s<>"'`[\]]+/gi)) {
    const url = stripTrailing(match[0]);
    if (url.length >= SHORTEST_BARE_ADDRESS) found.push({ at: match.index, url, title: "" });
  }
  // Inline links were found in one pass and bare ones in another; sorting by position joins them
  // in text order.
  return found.sort((a, b) => a.at - b.at).map(({ url, title }) => ({ url, title }));
}

const LOCAL_LINK_HOST = new URL(LOCAL_LINK_PREFIX).hostname;

/**
 * Expects a hostname from the URL parser, where IPv6 addresses keep their brackets. The last
 * comparison keeps out the app's own local-link addresses, which have an https form.
 */
function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === "0.0.0.0" ||
    host === "[::1]" ||
    host === "[::]" ||
    host === LOCAL_LINK_HOST
  );
}

const withoutWww = (host: string) => host.replace(/^www\./i, "");
const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, "");

/** The listed form of an address: tracking parameters dropped, and the key that tells one page from another. */
export function normalizeSourceUrl(
  value: unknown,
): { url: string; key: string; host: string; fallbackTitle: string } | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > MAX_ADDRESS_CHARS || !HTTP_START.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return null;
  if (isLocalHost(url.hostname)) return null;
  const params = url.searchParams;
  // Names are copied before deletion, since removing entries while iterating would skip some, and
  // in their own spelling, since delete is case-sensitive. Without such a name the query is left
  // alone, because writing it back can re-encode it, for example %20 as +.
  const tracking = [...params.keys()].filter((name) => name.toLowerCase().startsWith("utm_"));
  if (tracking.length > 0) {
    for (const name of new Set(tracking)) params.delete(name);
    url.search = params.toString();
  }
  const path = withoutTrailingSlashes(url.pathname);
  const host = withoutWww(url.hostname);
  let decoded = `${host}${path}`;
  // decodeURIComponent throws on a malformed sequence such as a lone "%"; the encoded form then
  // serves as the title.
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // left as written
  }
  return {
    url: url.href,
    key: `${url.protocol}//${withoutWww(url.host)}${path}${url.search}`,
    host,
    fallbackTitle: decoded,
  };
}

/** The address and title at the head of a browser tool's result. */
function resultHead(result: string): { url: string | null; title: string } {
  const lines = result.replace(/\r\n?/g, "\n").split("\n").slice(0, RESULT_HEADER_LINES);
  let url: string | null = null;
  let urlRead = false;
  let title: string | null = null;
  for (const line of lines) {
    // The head ends at the first blank line, so a "URL: " line in the page's own text is not taken
    // for the address.
    if (line.trim() === "") break;
    if (!urlRead && line.startsWith("URL: ")) {
      // Set even when the line is empty, so a second URL line cannot replace the first; null then
      // sends the caller to the call's argument.
      urlRead = true;
      url = line.slice("URL: ".length).trim() || null;
    } else if (title === null && line.startsWith("Title: ")) title = line.slice("Title: ".length).trim();
  }
  return { url, title: title ?? "" };
}

/**
 * Dynamic calls hold their text in contentItems with the type "inputText", MCP calls in
 * result.content with the type "text". A missing or odd shape gives an empty string.
 */
function toolResultText(item: Json): string {
  if (item.type === "dynamicToolCall") {
    const entries = Array.isArray(item.contentItems) ? item.contentItems : [];
    return entries
      .filter((entry): entry is Json => isRecord(entry) && entry.type === "inputText" && text(entry.text) !== "")
      .map((entry) => entry.text as string)
      .join("\n");
  }
  const content = isRecord(item.result) && Array.isArray(item.result.content) ? item.result.content : [];
  return content
    .filter((entry): entry is Json => isRecord(entry) && entry.type === "text")
    .map((entry) => text(entry.text))
    .join("\n");
}

/**
 * Arguments may arrive as an object or as JSON text; text that does not parse gives null.
 */
function argumentUrl(value: unknown): string | null {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(parsed) && typeof parsed.url === "string" ? parsed.url : null;
}

/**
 * Compared by reference in threadCache and shared between calls, so treat a collected result as
 * read-only.
 */
export interface TurnSources {
  sources: SourceCandidate[];
  queries: SearchQuery[];
}

/** The pages and searches of one turn, in item order. */
export function collectSources(turn: Pick<TurnRecord, "id" | "items">): TurnSources {
  const sources: SourceCandidate[] = [];
  const queries: SearchQuery[] = [];
  const turnId = turn.id;
  // Starts anew with each turn, so a page is not credited to a search of an earlier one.
  let lastSearch: string | null = null;
  for (const entry of turn.items) {
    const item = entry.item as unknown;
    if (!isRecord(item)) continue;
    const action = isRecord(item.action) ? item.action : null;
    if (item.type === "webSearch") {
      // These actions end here even without an address, so their query is not recorded as a
      // search.
      if (action && (action.type === "openPage" || action.type === "findInPage")) {
        if (typeof action.url === "string" && action.url) {
          const own = text(item.query).trim();
          sources.push({ url: action.url, title: "", origin: "search", turnId, query: own || lastSearch });
        }
        continue;
      }
      // Repeats are kept at this stage; threadQueries folds them. The last plain text wins as
      // lastSearch: after "a" with queries ["b"], an opened page gets "b".
      const texts =
        action?.type === "search"
          ? [item.query, action.query, ...(Array.isArray(action.queries) ? action.queries : [])]
          : [item.query];
      for (const value of texts) {
        const query = text(value).trim();
        if (!query) continue;
        if (WHOLE_ADDRESS.test(query)) sources.push({ url: query, title: "", origin: "search", turnId, query: null });
        else {
          queries.push({ query, turnId });
          lastSearch = query;
        }
      }
    } else if (item.type === "agentMessage") {
      if (item.phase === "commentary") continue;
      for (const link of extractAnswerLinks(text(item.text))) {
        sources.push({ url: link.url, title: link.title, origin: "answer", turnId, query: null });
      }
    } else if (
      (item.type === "dynamicToolCall" || item.type === "mcpToolCall") &&
      typeof item.tool === "string" &&
      item.tool.startsWith("browser_")
    ) {
      if (item.status === "failed") continue;
      if (item.type === "dynamicToolCall" && item.success === false) continue;
      if (item.type === "mcpToolCall" && item.error !== null) continue;
      const head = resultHead(toolResultText(item));
      // The address from the result comes first, because it is the one reported with the title;
      // the argument gives only an address.
      const address = head.url ?? argumentUrl(item.arguments);
      if (address) {
        sources.push({ url: address, title: head.url ? head.title : "", origin: "browser", turnId, query: null });
      }
    }
  }
  return { sources, queries };
}

/**
 * Keyed by the record object, so an entry can go when its record does. A changed turn must arrive
 * as a new object, as one altered in place would keep its old result.
 */
const turnCache = new WeakMap<object, TurnSources>();

function collectCached(turn: TurnRecord): TurnSources {
  let found = turnCache.get(turn);
  if (!found) {
    found = collectSources(turn);
    turnCache.set(turn, found);
  }
  return found;
}

/** An insertion-ordered cache per thread, reused while every turn's collected result is the same. */
function threadCache<T>(compute: (parts: readonly TurnSources[]) => T) {
  const entries = new Map<string, { parts: readonly TurnSources[]; value: T }>();
  return (state: Pick<ThreadState, "threadId" | "turns">): T => {
    const parts = state.turns.map(collectCached);
    const cached = entries.get(state.threadId);
    // collectCached returns the same object for an unchanged turn, so comparing references is
    // enough, and a hit hands back the very same value.
    if (cached && cached.parts.length === parts.length && cached.parts.every((part, index) => part === parts[index])) {
      return cached.value;
    }
    const value = compute(parts);
    // Deleting first moves a recomputed thread to the end of the map's order. A hit does not move
    // it, so the entry dropped below is the one computed longest ago.
    entries.delete(state.threadId);
    entries.set(state.threadId, { parts, value });
    if (entries.size > THREAD_CACHE_ENTRIES) {
      const oldest = entries.keys().next();
      if (!oldest.done) entries.delete(oldest.value);
    }
    return value;
  };
}

/** The listed pages of a thread, newest first, each once; at most 200. */
export const threadSources = threadCache((parts): WebSource[] => {
  const listed: (WebSource & { titled: boolean })[] = [];
  // Holds the same objects as listed, so a title or query added through a key also changes the
  // listed entry.
  const byKey = new Map<string, WebSource & { titled: boolean }>();
  for (let turn = parts.length - 1; turn >= 0; turn -= 1) {
    const candidates = parts[turn].sources;
    for (let index = candidates.length - 1; index >= 0; index -= 1) {
      const candidate = candidates[index];
      const normal = normalizeSourceUrl(candidate.url);
      if (!normal) continue;
      const title = candidate.title.trim().slice(0, MAX_TITLE_CHARS);
      const known = byKey.get(normal.key);
      if (known) {
        // The newest mention fixes address, origin and turn; older ones only fill gaps. titled
        // tells a real title from the fallback, which is never empty and could not be told apart
        // otherwise.
        if (!known.titled && title) {
          known.title = title;
          known.titled = true;
        }
        if (known.origin === "search" && !known.query && candidate.query) known.query = candidate.query;
        continue;
      }
      // Skips instead of stopping, because older candidates may still give a title or query to
      // pages already listed.
      if (listed.length >= MAX_SOURCES) continue;
      const source = {
        url: normal.url,
        title: title || normal.fallbackTitle.slice(0, MAX_TITLE_CHARS),
        host: normal.host,
        origin: candidate.origin,
        turnId: candidate.turnId,
        query: candidate.query,
        titled: title !== "",
      };
      listed.push(source);
      byKey.set(normal.key, source);
    }
  }
  // titled is bookkeeping for the walk and is left out of the result.
  return listed.map(({ titled: _titled, ...source }) => source);
});

/** The searches of a thread, newest first, each once regardless of case; at most 50. */
export const threadQueries = threadCache((parts): SearchQuery[] => {
  // Holds lower-case forms for comparison only; the query is returned in the spelling of its
  // newest use.
  const taken = new Set<string>();
  const out: SearchQuery[] = [];
  for (let turn = parts.length - 1; turn >= 0 && out.length < MAX_QUERIES; turn -= 1) {
    const queries = parts[turn].queries;
    for (let index = queries.length - 1; index >= 0 && out.length < MAX_QUERIES; index -= 1) {
      const lower = queries[index].query.toLowerCase();
      if (taken.has(lower)) continue;
      taken.add(lower);
      out.push(queries[index]);
    }
  }
  return out;
});

export interface SourceGroup {
  origin: SourceOrigin;
  sources: WebSource[];
}

/** The sources and searches that hold every word of the filter, grouped by origin in the fixed order. */
export function filterSources(
  sources: readonly WebSource[],
  queries: readonly SearchQuery[],
  filter: string,
): { groups: SourceGroup[]; queries: SearchQuery[]; matched: number } {
  // A blank filter leaves no words, and every() on an empty list is true, so everything matches.
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  const holds = (haystack: string) => words.every((word) => haystack.includes(word));
  // Words may match in different fields. The line feed between the fields keeps a word from
  // matching across a border, since words contain no white space.
  const matching = sources.filter((source) =>
    holds(`${source.title}\n${source.host}\n${source.query ?? ""}`.toLowerCase()),
  );
  const matchingQueries = queries.filter((query) => holds(query.query.toLowerCase()));
  const groups = SOURCE_ORIGINS.map((origin) => ({
    origin,
    sources: matching.filter((source) => source.origin === origin),
  })).filter((group) => group.sources.length > 0);
  // Matching queries are shown under the search group, so it is added empty when no source put it
  // there. matched still counts sources alone.
  if (matchingQueries.length > 0 && groups[0]?.origin !== "search") groups.unshift({ origin: "search", sources: [] });
  return { groups, queries: matchingQueries, matched: matching.length };
}

/** "12개" while the field is blank, else "3/12개". */
export function sourcesCountText(filter: string, matched: number, all: number): string {
  return filter.trim() === "" ? `${all}개` : `${matched}/${all}개`;
}
