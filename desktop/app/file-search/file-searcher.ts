// Finds files by name in a working folder: the engine's own index first, else a cached, bounded crawl.
import { HOST_REASONS, HostRequestError, isHostRequestError } from "../host/common/host-request-error";
import type { RendererHost } from "../host/common/renderer-host";
import {
  type CrawlEntry,
  engineSearchResults,
  type FileSearchResult,
  forwardSlashes,
  joinUnderRoot,
  MAX_SEARCH_RESULTS,
  rankCrawlEntries,
} from "./common/search-results";

/**
 * A query that is blank after trimming lists the root itself. Any other query takes the engine's
 * results if there is at least one, and falls back to the crawl otherwise.
 */
export interface FileSearcher {
  search(root: string, query: string): Promise<FileSearchResult[]>;
  /** Forgets every cached crawl, so the next search sees the disk as it is now. */
  reset(): void;
}

const MAX_CRAWL_ENTRIES = 800;
// The root is level 0: folders at levels 0 to 3 are listed.
const MAX_CRAWL_LEVELS = 4;
/**
 * Counted from the start of a crawl, so the time the crawl itself takes is part of the window.
 */
const CRAWL_REUSE_MS = 30_000;
/**
 * These folders can still be found by their own name; only their contents are skipped. Names are
 * compared exactly, case included.
 */
const IGNORED_FOLDERS = new Set([
  "node_modules",
  ".git",
  ".hg",
  ".svn",
  "dist",
  "build",
  "target",
  ".next",
  ".cache",
  "__pycache__",
  ".venv",
  "venv",
]);
const WORKSPACE_UNAVAILABLE = "workspace_unavailable";
const LIST_REQUEST = "workspace-directory-entries";

/**
 * The host's answer is not checked as a whole, so the fields stay unknown and each use tests the
 * type it needs.
 */
interface ListedEntry {
  name?: unknown;
  path?: unknown;
  type?: unknown;
}

async function listFolder(
  host: Pick<RendererHost, "fetchLocal">,
  root: string,
  directoryPath: string,
): Promise<ListedEntry[]> {
  const answer = await host.fetchLocal<{ entries?: unknown }>(LIST_REQUEST, {
    workspaceRoot: root,
    directoryPath,
    includeHidden: false,
  });
  return Array.isArray(answer?.entries) ? (answer.entries as ListedEntry[]) : [];
}

/**
 * Breadth first: a whole level is listed before the next one, so entries near the root use up the
 * entry budget before deep ones do.
 */
async function crawl(host: Pick<RendererHost, "fetchLocal">, root: string): Promise<CrawlEntry[]> {
  const entries: CrawlEntry[] = [];
  const queue: { relativePath: string; level: number }[] = [{ relativePath: "", level: 0 }];
  while (queue.length > 0 && entries.length < MAX_CRAWL_ENTRIES) {
    const folder = queue.shift() as { relativePath: string; level: number };
    let listed: ListedEntry[];
    try {
      listed = await listFolder(host, root, folder.relativePath);
    } catch {
      // Without its root a crawl has nothing to offer, so it rejects instead of passing for an
      // empty folder. A deeper folder that fails is skipped and the rest still counts.
      if (folder.level === 0) throw new HostRequestError(LIST_REQUEST, WORKSPACE_UNAVAILABLE);
      continue;
    }
    for (const item of listed) {
      // Checked per item too, since one folder of 2,000 entries would otherwise overshoot the
      // limit of 800.
      if (entries.length >= MAX_CRAWL_ENTRIES) break;
      if (typeof item.name !== "string") continue;
      const relativePath =
        typeof item.path === "string" && item.path !== ""
          ? forwardSlashes(item.path)
          : folder.relativePath === ""
            ? item.name
            : `${folder.relativePath}/${item.name}`;
      const kind = item.type === "directory" ? "directory" : "file";
      entries.push({ name: item.name, relativePath, kind });
      // A folder found at level 2 is queued as level 3 and listed; one found inside level 3 fails
      // 4 < 4, so it is recorded but not entered.
      if (kind === "directory" && folder.level + 1 < MAX_CRAWL_LEVELS && !IGNORED_FOLDERS.has(item.name)) {
        queue.push({ relativePath, level: folder.level + 1 });
      }
    }
  }
  return entries;
}

export function createFileSearcher(
  host: Pick<RendererHost, "fetchLocal" | "rpc">,
  { now = () => Date.now() }: { now?: () => number } = {},
): FileSearcher {
  // Holds the promise, not the finished list, so searches that arrive during a crawl share it.
  const crawls = new Map<string, { at: number; entries: Promise<CrawlEntry[]> }>();
  // Stays set for the life of this searcher; `reset` leaves it alone.
  let engineUnavailable = false;

  function cachedCrawl(root: string): Promise<CrawlEntry[]> {
    const cached = crawls.get(root);
    if (cached && now() - cached.at < CRAWL_REUSE_MS) return cached.entries;
    const entry = { at: now(), entries: crawl(host, root) };
    crawls.set(root, entry);
    // After a reset or an expiry a newer crawl may sit under the same root, so a late failure
    // removes only its own entry. The caller still receives the rejection from the original
    // promise.
    entry.entries.catch(() => {
      if (crawls.get(root) === entry) crawls.delete(root);
    });
    return entry.entries;
  }

  // Reads the disk on every call, keeps the host's order and passes a failure on with its own
  // reason.
  async function listRoot(root: string): Promise<FileSearchResult[]> {
    const listed = await listFolder(host, root, "");
    const results: FileSearchResult[] = [];
    for (const item of listed) {
      if (results.length >= MAX_SEARCH_RESULTS) break;
      if (typeof item.name !== "string") continue;
      const relativePath = forwardSlashes(typeof item.path === "string" && item.path !== "" ? item.path : item.name);
      results.push({
        name: item.name,
        relativePath,
        absolutePath: joinUnderRoot(root, relativePath),
        kind: item.type === "directory" ? "directory" : "file",
        indices: [],
        score: 0,
      });
    }
    return results;
  }

  async function engineSearch(root: string, query: string): Promise<FileSearchResult[]> {
    if (engineUnavailable) return [];
    try {
      const answer = await host.rpc("fuzzyFileSearch", { query, roots: [root], cancellationToken: null });
      return engineSearchResults(answer, query);
    } catch (error) {
      // Only a missing capability turns the engine off for good; after other failures the next
      // search asks it again.
      if (isHostRequestError(error) && error.reason === HOST_REASONS.capabilityNotImplemented) engineUnavailable = true;
      return [];
    }
  }

  return {
    async search(root, query) {
      const needle = query.trim();
      if (needle === "") return listRoot(root);
      const fromEngine = await engineSearch(root, needle);
      if (fromEngine.length > 0) return fromEngine;
      // The crawl does not depend on the query, so typing further letters only ranks the same
      // entries again.
      return rankCrawlEntries(root, await cachedCrawl(root), needle);
    },
    reset() {
      crawls.clear();
    },
  };
}
