// A few files' reads and probes at once: they overlap well, but a request of many clips should not start them all.

/** Runs `work` on each item, at most `limit` at a time, and resolves with the results in the items' order. After a
 * failure no further item starts; it rejects once every started item has settled, with the failure of the earliest
 * item, so the caller hears what a one-by-one loop would have told it and nothing it started is still running. */
export async function bounded_each<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  const lane = async () => {
    while (next < items.length && failures.size === 0) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        failures.set(index, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}
