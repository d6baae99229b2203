// The window's tool specs: asked of the first window that answers within the time-out, and kept for a while.
import { randomUUID } from "node:crypto";
import type { Emit, HostEvent } from "../agent_host/types";
import { quietTimer } from "./pending-calls";
import { selectAppTools, type ToolGroup } from "./selection";

const SPEC_REQUEST = "dynamic-tools-for-thread-start-requested";
export const SPEC_RESPONSE = "dynamic-tools-for-thread-start-response";

/** The registered group cut down to the enabled names; its tools were already checked and copied. */
export function narrowed(groups: ToolGroup[], names: readonly string[]): ToolGroup[] {
  const wanted = new Set(names);
  return groups.flatMap((group) => {
    const tools = group.tools.filter((tool) => wanted.has(tool.name));
    return tools.length > 0 ? [{ ...group, tools }] : [];
  });
}

export function createWindowToolSpecs(deps: {
  emit: Emit;
  count: (detail: string) => void;
  specTimeoutMs: number;
  specCacheMs: number;
  now: () => number;
}) {
  const { emit, count, specTimeoutMs, specCacheMs, now } = deps;
  const specRequests = new Map<string, { resolve(group: ToolGroup[]): void; timer: NodeJS.Timeout }>();
  let cache: { group: ToolGroup[]; at: number } | null = null;

  return {
    /** The window's tools: the cached group, else what the first window answers within the time-out. */
    windowTools(): Promise<ToolGroup[]> {
      if (cache && now() - cache.at < specCacheMs) return Promise.resolve(cache.group);
      const requestId = randomUUID();
      return new Promise((resolve) => {
        const timer = quietTimer(() => {
          if (!specRequests.delete(requestId)) return;
          count("spec_timeout");
          resolve([]);
        }, specTimeoutMs);
        specRequests.set(requestId, { resolve, timer });
        emit({
          type: SPEC_REQUEST,
          hostId: "local",
          requestId,
          responseTarget: "electron",
          useDefaultFeatureOverrides: true,
          requestedHistoryMode: "legacy",
          mode: "default",
          threadStartKind: "default",
        });
      });
    },

    /** A window's answer to a spec request (of type SPEC_RESPONSE); one nobody waits for is passed over. */
    answer(message: HostEvent): void {
      const requestId = typeof message.requestId === "string" ? message.requestId : "";
      const waiting = specRequests.get(requestId);
      if (!waiting) return;
      specRequests.delete(requestId);
      clearTimeout(waiting.timer);
      const group = selectAppTools(message.dynamicTools);
      // An early window that has no tools yet must not empty the cache for the next ten minutes.
      if (group.length > 0) cache = { group, at: now() };
      waiting.resolve(group);
    },

    /** Every request still waiting is answered with no tools. */
    release(): void {
      for (const [requestId, waiting] of specRequests) {
        specRequests.delete(requestId);
        clearTimeout(waiting.timer);
        waiting.resolve([]);
      }
    },
  };
}
