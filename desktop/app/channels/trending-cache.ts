// The trending listing's pages, kept per listing request for a while and mirrored to the page's storage.
import { type PageStorage, pageLocalStorage, readStored, writeStored } from "../stores";

export const TRENDING_CACHE_KEY = "lk2-trending-cache-v2";
export const TRENDING_CACHE_MAX_AGE_MS = 21_600_000;
export const TRENDING_CACHE_STORED_ENTRIES = 20;
const RANDOM_PAGE_FIRST = 2;
const RANDOM_PAGE_LAST = 15;

export interface TrendingPageState {
  videos: unknown[];
  page: number;
  nextCursor: unknown;
  hasMore: boolean;
  loading: boolean;
  error: unknown;
  at: number;
  capturedAt?: unknown;
}

/**
 * Unparsable JSON, or JSON that is not a plain object, yields an empty map, so a damaged copy
 * never stops the cache from being created.
 */
function loadEntries(storage: PageStorage | null, now: number): Map<string, TrendingPageState> {
  try {
    const parsed = JSON.parse(readStored(storage, TRENDING_CACHE_KEY) ?? "{}");
    const entries = new Map<string, TrendingPageState>();
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return entries;
    for (const [key, state] of Object.entries(parsed as Record<string, TrendingPageState>)) {
      // An entry aged exactly six hours is dropped. The optional chaining lets a null entry be
      // skipped without throwing, which would discard the others as well.
      if (typeof state?.at === "number" && now - state.at < TRENDING_CACHE_MAX_AGE_MS) entries.set(key, state);
    }
    return entries;
  } catch {
    return new Map();
  }
}

/**
 * Storage is read once, here, and the clock serves only that load. A later read returns an entry
 * whatever its age, so callers must check at themselves.
 */
export function createTrendingCache({ storage, now = Date.now }: { storage: PageStorage | null; now?: () => number }) {
  const entries = loadEntries(storage, now());
  return {
    read(key: string): TrendingPageState | null {
      return entries.get(key) ?? null;
    },
    /** A key written again keeps its first place; the stored copy holds the last entries only. */
    write(key: string, state: TrendingPageState) {
      entries.set(key, state);
      // Only the stored copy is cut: with 21 entries the first is left out of storage but stays
      // readable in memory.
      const kept = [...entries].slice(-TRENDING_CACHE_STORED_ENTRIES);
      writeStored(storage, TRENDING_CACHE_KEY, JSON.stringify(Object.fromEntries(kept)));
    },
  };
}

/** A whole page number from 2 to 15, never the current one. */
export function randomTrendingPage(current: number, random: () => number = Math.random): number {
  // A current page outside 2 to 15, such as 1, is never drawn, so the first draw is returned.
  for (;;) {
    // The span is 14 pages: a draw of 0 gives 2, and 0.99 gives 2 + 13 = 15.
    const page = RANDOM_PAGE_FIRST + Math.floor(random() * (RANDOM_PAGE_LAST - RANDOM_PAGE_FIRST + 1));
    if (page !== current) return page;
  }
}

let windowCache: ReturnType<typeof createTrendingCache> | null = null;
const cacheOfWindow = () => {
  // Created on first use, so importing the module reads no storage; later calls share the same
  // entries.
  windowCache ??= createTrendingCache({ storage: pageLocalStorage() });
  return windowCache;
};

export const readTrendingCache = (key: string) => cacheOfWindow().read(key);
export const writeTrendingCache = (key: string, state: TrendingPageState) => cacheOfWindow().write(key, state);
