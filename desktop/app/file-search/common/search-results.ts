// Pure parts of the folder file search: joining paths under a root, ranking a crawl, reading engine answers.
import { lazyIntl } from "../../text/common/lazy-intl";
import { fuzzyMatch } from "./fuzzy-match";

export type FileKind = "file" | "directory";

export interface FileSearchResult {
  name: string;
  /** Always with "/" separators. */
  relativePath: string;
  absolutePath: string;
  kind: FileKind;
  indices: number[];
  score: number;
}

export interface CrawlEntry {
  name: string;
  relativePath: string;
  kind: FileKind;
}

export const MAX_SEARCH_RESULTS = 40;
// A path hit counts only when it beats the name hit clearly; it then ranks a little lower and lights nothing.
const PATH_OVER_NAME_MARGIN = 40;
const PATH_MATCH_PENALTY = 20;
const DEPTH_PENALTY_PER_LEVEL = 2;
const MAX_DEPTH_PENALTY_LEVELS = 15;

const koreanOrder = lazyIntl(() => new Intl.Collator("ko"));

/** The absolute path of a relative path under a root, with the root's own separator. */
export function joinUnderRoot(root: string, relative: string): string {
  const separator = root.includes("\\") ? "\\" : "/";
  const base = root.replace(/[\\/]+$/, "");
  const parts = relative.split(/[\\/]+/).filter((part) => part !== "");
  if (parts.length === 0) return root.trim();
  return [base, ...parts].join(separator);
}

export function forwardSlashes(path: string): string {
  return path.replaceAll("\\", "/");
}

function depthOf(relativePath: string): number {
  let depth = 0;
  for (const char of relativePath) if (char === "/") depth += 1;
  return depth;
}

interface CrawlOrder {
  /** Position of each entry in the tie order: folders first, then relative path in Korean collation. */
  rank: Int32Array;
  depthPenalty: Int32Array;
}

// A crawl is reused for many keystrokes: its tie order and depths are worked out once per crawl.
const crawlOrders = new WeakMap<readonly CrawlEntry[], CrawlOrder>();

function orderOf(entries: readonly CrawlEntry[]): CrawlOrder {
  let order = crawlOrders.get(entries);
  if (order && order.rank.length === entries.length) return order;
  const positions = entries.map((_, index) => index);
  positions.sort(
    (a, b) =>
      (entries[a].kind === entries[b].kind ? 0 : entries[a].kind === "directory" ? -1 : 1) ||
      koreanOrder().compare(entries[a].relativePath, entries[b].relativePath),
  );
  const rank = new Int32Array(entries.length);
  positions.forEach((entryIndex, position) => {
    rank[entryIndex] = position;
  });
  const depthPenalty = Int32Array.from(
    entries,
    (entry) => DEPTH_PENALTY_PER_LEVEL * Math.min(MAX_DEPTH_PENALTY_LEVELS, depthOf(entry.relativePath)),
  );
  order = { rank, depthPenalty };
  crawlOrders.set(entries, order);
  return order;
}

interface Ranked {
  index: number;
  score: number;
  indices: number[];
}

/** Ranks crawled entries for a query: name hits first, path hits for queries with a slash, shallow before deep. */
export function rankCrawlEntries(root: string, entries: readonly CrawlEntry[], query: string): FileSearchResult[] {
  const needle = query.trim();
  const withPath = needle.includes("/") || needle.includes("\\");
  const { rank, depthPenalty } = orderOf(entries);
  // Only the best 40 are kept, in order: higher score first, then the crawl's tie order.
  const best: Ranked[] = [];
  const before = (a: Ranked, b: Ranked) => a.score > b.score || (a.score === b.score && rank[a.index] < rank[b.index]);
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    const byName = fuzzyMatch(needle, entry.name);
    const byPath = withPath ? fuzzyMatch(needle, entry.relativePath) : null;
    let score: number;
    let indices: number[];
    if (byName && (!byPath || byName.score >= byPath.score - PATH_OVER_NAME_MARGIN)) {
      score = byName.score;
      indices = byName.indices;
    } else if (byPath) {
      score = byPath.score - PATH_MATCH_PENALTY;
      indices = [];
    } else continue;
    const candidate = { index, score: score - depthPenalty[index], indices };
    if (best.length === MAX_SEARCH_RESULTS && !before(candidate, best[best.length - 1])) continue;
    let at = best.length;
    while (at > 0 && before(candidate, best[at - 1])) at -= 1;
    best.splice(at, 0, candidate);
    if (best.length > MAX_SEARCH_RESULTS) best.pop();
  }
  return best.map(({ index, score, indices }) => {
    const entry = entries[index];
    return {
      name: entry.name,
      relativePath: entry.relativePath,
      absolutePath: joinUnderRoot(root, entry.relativePath),
      kind: entry.kind,
      indices,
      score,
    };
  });
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? "";
}

/** The engine's own fuzzy search answer as results, in the engine's order. */
export function engineSearchResults(answer: unknown, query: string): FileSearchResult[] {
  const files = (answer as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  const results: FileSearchResult[] = [];
  for (const raw of files) {
    if (results.length >= MAX_SEARCH_RESULTS) break;
    const item = raw as Record<string, unknown> | null;
    if (!item || typeof item.path !== "string") continue;
    const relativePath = forwardSlashes(item.path);
    const name = typeof item.file_name === "string" && item.file_name !== "" ? item.file_name : lastSegment(item.path);
    results.push({
      name,
      relativePath,
      absolutePath: joinUnderRoot(typeof item.root === "string" ? item.root : "", item.path),
      kind: item.match_type === "directory" ? "directory" : "file",
      indices: fuzzyMatch(query, name)?.indices ?? [],
      score: typeof item.score === "number" ? item.score : 0,
    });
  }
  return results;
}
