// The App Server's answers on their way back through the bridges: the lists a bridge adds its entries to are merged,
// and every other answer goes back as the App Server gave it, no bridge asked.
import { describe, expect, it } from "vitest";
import { BRIDGE_MERGED_METHODS, mergeBridgeList } from "../providers/merge";
import { type BridgeEngines, mergeIntoList } from "./requests";
import type { BridgeProvider } from "./types";

/**
 * None of these may be in BRIDGE_MERGED_METHODS: a method that joins that set has to leave this
 * list, or the identity checks below fail.
 */
const OTHER_METHODS = ["config/read", "thread/read", "mcpServerStatus/list", "skills/list", "account/read"];

function engines(asked: string[]): BridgeEngines {
  const provider = {
    // Ownership plays no part in merging: mergeIntoList calls merge on each engine without
    // consulting handles, so false here does not keep the bridge out.
    handles: () => false,
    merge: async (method: string, _params: unknown, result: unknown) => {
      asked.push(method);
      // The list arrives as a promise, since mergeIntoList calls a bridge before the earlier
      // result has settled.
      const base = (await result) as { data: string[] };
      return { ...base, data: [...base.data, "다리"] };
    },
  } as unknown as BridgeProvider;
  return [{ tag: "claude", provider }];
}

describe("an App Server answer through the bridges", () => {
  it.each([...BRIDGE_MERGED_METHODS])("merges the bridge's entries into %s", async (method) => {
    const asked: string[] = [];
    const merged = await mergeIntoList(engines(asked), () => {}, method, {}, { data: ["앱"] });
    // A throwing merge would be swallowed and leave just ["앱"], so this also proves the bridge's
    // merge succeeded.
    expect(merged).toEqual({ data: ["앱", "다리"] });
    expect(asked).toEqual([method]);
  });

  it.each(OTHER_METHODS)("hands %s back as the App Server gave it, asking no bridge", async (method) => {
    const asked: string[] = [];
    const answer = { data: ["앱"] };
    // Compares identity, so even an equal copy of the answer fails.
    expect(await mergeIntoList(engines(asked), () => {}, method, {}, answer)).toBe(answer);
    expect(asked).toEqual([]);
  });

  it.each(OTHER_METHODS)("is what a bridge's own merge of %s comes to as well", async (method) => {
    const requests: string[] = [];
    const answer = { data: ["앱"] };
    const bridge = {
      // Reports ready, so an empty requests list cannot be blamed on an unavailable bridge.
      ready: async () => true,
      request: async (asked: string) => {
        requests.push(asked);
        return { data: [] };
      },
    };
    expect(await mergeBridgeList(method, {}, answer, bridge)).toBe(answer);
    expect(requests).toEqual([]);
  });
});
