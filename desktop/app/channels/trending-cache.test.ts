/*
 * Checks the cache through an in-memory storage and a fixed clock, so ages are exact and no
 * browser storage is needed. Entries are seeded as JSON before the cache is created, since that is
 * when storage is read, and the stored copy is parsed again after the writes.
 */
import { describe, expect, it } from "vitest";
import { createTrendingCache, randomTrendingPage, TRENDING_CACHE_KEY } from "./trending-cache";

const HOUR = 3_600_000;
const page = (at: number) => ({
  videos: [],
  page: 1,
  nextCursor: null,
  hasMore: false,
  loading: false,
  error: null,
  at,
});

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    // Using void drops the Map that set returns, leaving a setter without a result.
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe("trending cache", () => {
  it("drops entries older than six hours at load and keeps the last 20 in the stored copy", () => {
    const now = 100 * HOUR;
    const storage = memoryStorage({
      [TRENDING_CACHE_KEY]: JSON.stringify({ old: page(now - 7 * HOUR), fresh: page(now - HOUR) }),
    });
    const cache = createTrendingCache({ storage, now: () => now });
    expect(cache.read("old")).toBeNull();
    expect(cache.read("fresh")?.at).toBe(now - HOUR);
    // With "fresh" already loaded these writes make 21 entries, so the stored copy loses its
    // oldest, "fresh", and begins at k0.
    for (let n = 0; n < 20; n += 1) cache.write(`k${n}`, page(now));
    const stored = Object.keys(JSON.parse(storage.values.get(TRENDING_CACHE_KEY) ?? "{}"));
    expect(stored).toHaveLength(20);
    expect(stored[0]).toBe("k0");
    expect(stored).not.toContain("fresh");
  });

  it("starts empty from a broken or refused storage and keeps working in memory", () => {
    const broken = memoryStorage({ [TRENDING_CACHE_KEY]: "{oops" });
    const cache = createTrendingCache({
      storage: {
        getItem: broken.getItem,
        // A refused write must not escape from cache.write, and the entry must still be readable.
        setItem: () => {
          throw new Error("full");
        },
      },
      now: () => 0,
    });
    cache.write("a", page(0));
    expect(cache.read("a")).not.toBeNull();
  });

  it("draws a random page from 2 to 15, never the current one", () => {
    // 0 draws page 2, the current one, and is rejected; 0.99 then gives 2 + floor(13.86) = 15.
    const draws = [0, 0.99, 0.0001];
    expect(randomTrendingPage(2, () => draws.shift() ?? 0.5)).toBe(15);
    for (let n = 0; n < 500; n += 1) {
      const drawn = randomTrendingPage(2);
      expect(drawn).toBeGreaterThanOrEqual(3);
      expect(drawn).toBeLessThanOrEqual(15);
    }
  });
});
