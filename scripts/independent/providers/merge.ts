// How a bridge's own entries join the App Server's lists: models after the App Server's, threads interleaved by
// time, loaded ids appended. Only first pages are merged, so later pages come from the App Server alone.
import { isRecord } from "../../../common/records";

type Obj = Record<string, unknown>;
export const BRIDGE_THREAD_LIST_LIMIT = 200;

/** Appends the bridge's models, none of them the default; without any, the given result stays as it was. */
export function mergeModels(result: unknown, bridgeModels: unknown): unknown {
  const models = isRecord(bridgeModels) && Array.isArray(bridgeModels.data) ? bridgeModels.data : [];
  if (models.length === 0 || !isRecord(result)) return result;
  const own = Array.isArray(result.data) ? result.data : [];
  return {
    ...result,
    data: [...own, ...models.filter(isRecord).map((model) => ({ ...model, isDefault: false }))],
  };
}

const timeOf = (thread: unknown, key: "createdAt" | "updatedAt"): number => {
  if (!isRecord(thread)) return 0;
  const value = key === "updatedAt" ? (thread.updatedAt ?? thread.createdAt) : thread.createdAt;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** Appends the bridge's threads and sorts the whole page by the list's own order; the page's cursor stays. */
export function mergeThreadLists(result: unknown, bridgeThreads: unknown, params: unknown): unknown {
  const threads = isRecord(bridgeThreads) && Array.isArray(bridgeThreads.data) ? bridgeThreads.data : [];
  if (threads.length === 0 || !isRecord(result)) return result;
  const asked = isRecord(params) ? params : {};
  const key = asked.sortKey === "created_at" ? "createdAt" : "updatedAt";
  const ascending = asked.sortDirection === "asc";
  const own = Array.isArray(result.data) ? result.data : [];
  // A stable sort keeps the App Server's threads before the bridge's when their times are equal.
  const data = [...own, ...threads].sort((a, b) => {
    const difference = timeOf(a, key) - timeOf(b, key);
    return ascending ? difference : -difference;
  });
  return { ...result, data };
}

/** Appends the bridge's loaded thread ids. */
export function mergeLoadedThreads(result: unknown, bridgeLoaded: unknown): unknown {
  const ids = isRecord(bridgeLoaded) && Array.isArray(bridgeLoaded.data) ? bridgeLoaded.data : [];
  if (ids.length === 0 || !isRecord(result)) return result;
  return { ...result, data: [...(Array.isArray(result.data) ? result.data : []), ...ids] };
}

// The lists a bridge merges its own entries into (the methods `mergeBridgeList` acts on); every other answer of the
// App Server goes back as it came, no bridge asked.
export const BRIDGE_MERGED_METHODS: ReadonlySet<string> = new Set(["model/list", "thread/list", "thread/loaded/list"]);

/**
 * One bridge's merge of an App Server list: `ready` asks the bridge whether it is installed and signed in, `request`
 * asks it for its own list. Methods without a merge rule, and later pages, come back unchanged. The bridge is asked
 * while `result` (the list as the bridges before this one left it) is still being made, so the bridges of one list
 * work at the same time; the entries still join in provider order.
 */
export async function mergeBridgeList(
  method: string,
  params: unknown,
  result: unknown,
  bridge: {
    ready(): Promise<boolean>;
    request(method: string, params: unknown): Promise<unknown>;
    /** The bridge's own "model/list" answer, or null while it is not ready, when the bridge keeps one at hand. */
    models?(): Promise<unknown>;
  },
): Promise<unknown> {
  const asked: Obj = isRecord(params) ? params : {};
  const firstPage = asked.cursor === undefined || asked.cursor === null || asked.cursor === "";
  const own = async (): Promise<((base: unknown) => unknown) | null> => {
    if (method === "model/list" && firstPage) {
      const models = bridge.models
        ? await bridge.models()
        : (await bridge.ready())
          ? await bridge.request("model/list", {})
          : null;
      return models === null ? null : (base) => mergeModels(base, models);
    }
    if (method === "thread/list" && firstPage) {
      const { cursor: _cursor, limit: _limit, ...rest } = asked;
      const threads = await bridge.request("thread/list", { ...rest, limit: BRIDGE_THREAD_LIST_LIMIT });
      return (base) => mergeThreadLists(base, threads, params);
    }
    if (method === "thread/loaded/list") {
      const loaded = await bridge.request("thread/loaded/list", {});
      return (base) => mergeLoadedThreads(base, loaded);
    }
    return null;
  };
  const [base, combine] = await Promise.all([result, own()]);
  return combine ? combine(base) : base;
}
