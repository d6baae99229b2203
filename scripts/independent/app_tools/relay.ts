// The host's half of the app tools: the window's tools become a new thread's `dynamicTools`, the engine's calls
// of them go to the one window that runs them, and bridge models reach the same tools through `invoke`. Nothing
// here ever throws into the engine connection: every call ends with a result, or is dropped when nobody waits.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { isRecord } from "../../../common/records";
import type { PeerRequest, RpcId } from "../../app_server/connection";
import type { Emit, HostEvent } from "../agent_host/types";
import {
  APP_TOOL_FAILURES,
  appToolNamespace,
  failureResult,
  isHostAppTool,
  selectAppTools,
  type ToolGroup,
  type ToolResult,
  type ToolSpec,
  toolResultOf,
} from "./selection";

export const SPEC_TIMEOUT_MS = 12_000;
export const SPEC_CACHE_MS = 600_000;
export const CALL_TIMEOUT_MS = 3_600_000;
export const MAX_PENDING_CALLS = 64;
const DIAGNOSE_KIND = "app-tools";
// The engine's call of one of the host's app tools, with a call id to answer it by.
const EngineToolCall = z.object({
  namespace: z.literal(appToolNamespace),
  tool: z.string().refine(isHostAppTool),
  callId: z.string().min(1),
  threadId: z.unknown().optional(),
  turnId: z.unknown().optional(),
});
const SPEC_REQUEST = "dynamic-tools-for-thread-start-requested";
const SPEC_RESPONSE = "dynamic-tools-for-thread-start-response";

/** One tool call as the window receives it. */
export interface ToolCallEnvelope {
  hostId: "local";
  params: Record<string, unknown>;
}
export interface AppToolCalls {
  /** True when a window took the call. */
  dispatch(envelope: ToolCallEnvelope): boolean | Promise<boolean>;
  cancel(envelope: ToolCallEnvelope): unknown;
}

export interface AppToolsOptions {
  emit: Emit;
  dispatch?: AppToolCalls["dispatch"] | null;
  cancel?: AppToolCalls["cancel"] | null;
  diagnose?: (kind: string, detail: string) => void;
  specTimeoutMs?: number;
  specCacheMs?: number;
  callTimeoutMs?: number;
  maxPendingCalls?: number;
  now?: () => number;
}

interface PendingCall {
  requestId: RpcId;
  threadId: unknown;
  turnId: unknown;
  fromEngine: boolean;
  deliver(result: ToolResult): void;
  timer: NodeJS.Timeout;
}

const quietTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
};

export function createAppTools(options: AppToolsOptions) {
  const { emit } = options;
  const dispatch = options.dispatch ?? null;
  const cancel = options.cancel ?? null;
  const diagnose = options.diagnose ?? (() => {});
  const specTimeoutMs = options.specTimeoutMs ?? SPEC_TIMEOUT_MS;
  const specCacheMs = options.specCacheMs ?? SPEC_CACHE_MS;
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const maxPending = options.maxPendingCalls ?? MAX_PENDING_CALLS;
  const now = options.now ?? Date.now;
  const count = (detail: string) => diagnose(DIAGNOSE_KIND, detail);

  const calls = new Map<string, PendingCall>();
  const specRequests = new Map<string, { resolve(group: ToolGroup[]): void; timer: NodeJS.Timeout }>();
  let cache: { group: ToolGroup[]; at: number } | null = null;

  function end(callId: string, result: ToolResult): boolean {
    const call = calls.get(callId);
    if (!call) return false;
    calls.delete(callId);
    clearTimeout(call.timer);
    call.deliver(result);
    return true;
  }

  function drop(callId: string, call: PendingCall) {
    calls.delete(callId);
    clearTimeout(call.timer);
  }

  function register(callId: string, call: Omit<PendingCall, "timer">) {
    const timer = quietTimer(() => end(callId, failureResult(APP_TOOL_FAILURES.timedOut)), callTimeoutMs);
    calls.set(callId, { ...call, timer });
  }

  function send(callId: string, envelope: ToolCallEnvelope, tool: string, counted: boolean) {
    if (!dispatch) return;
    Promise.resolve()
      .then(() => dispatch(envelope))
      .then(
        (took) => {
          if (took === true || !calls.has(callId)) return;
          if (counted) count(`declined:${tool}`);
          end(callId, failureResult(APP_TOOL_FAILURES.declined));
        },
        () => {
          if (!calls.has(callId)) return;
          if (counted) count(`unreachable:${tool}`);
          end(callId, failureResult(APP_TOOL_FAILURES.unreachable));
        },
      );
  }

  /** The registered group cut down to the enabled names; its tools were already checked and copied. */
  function narrowed(groups: ToolGroup[], names: readonly string[]): ToolGroup[] {
    const wanted = new Set(names);
    return groups.flatMap((group) => {
      const tools = group.tools.filter((tool) => wanted.has(tool.name));
      return tools.length > 0 ? [{ ...group, tools }] : [];
    });
  }

  /** The window's tools: the cached group, else what the first window answers within the time-out. */
  function windowTools(): Promise<ToolGroup[]> {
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
  }

  return {
    enabled: () => dispatch !== null,

    async specs(): Promise<ToolSpec[]> {
      if (!dispatch) return [];
      return (await windowTools()).flatMap((group) => group.tools);
    },

    async threadStartTools(names: unknown): Promise<ToolGroup[] | null> {
      if (!dispatch || !Array.isArray(names)) return null;
      if (!names.some(isHostAppTool)) return [];
      const group = narrowed(await windowTools(), names as string[]);
      count(`registered:${group[0]?.tools.length ?? 0}`);
      return group;
    },

    message(message: HostEvent): boolean {
      if (message.type !== SPEC_RESPONSE) return false;
      const requestId = typeof message.requestId === "string" ? message.requestId : "";
      const waiting = specRequests.get(requestId);
      if (!waiting) return true;
      specRequests.delete(requestId);
      clearTimeout(waiting.timer);
      const group = selectAppTools(message.dynamicTools);
      // An early window that has no tools yet must not empty the cache for the next ten minutes.
      if (group.length > 0) cache = { group, at: now() };
      waiting.resolve(group);
      return true;
    },

    handles(request: PeerRequest): boolean {
      return (
        dispatch !== null && request.method === "item/tool/call" && EngineToolCall.safeParse(request.params).success
      );
    },

    call(request: PeerRequest, respond: (response: Record<string, unknown>) => void): void {
      const params = (isRecord(request.params) ? request.params : {}) as Record<string, unknown>;
      const read = EngineToolCall.safeParse(params);
      const reply = (result: ToolResult) => {
        try {
          respond({ id: request.id, result });
        } catch {}
      };
      // Only a call that `handles` admits comes here: any other is a tool the host does not offer.
      if (!read.success) {
        reply(failureResult(APP_TOOL_FAILURES.notAvailable));
        return;
      }
      const { callId, tool } = read.data;
      if (calls.has(callId) || calls.size >= maxPending) {
        reply(failureResult(APP_TOOL_FAILURES.busy));
        return;
      }
      count(`call:${tool}`);
      register(callId, {
        requestId: request.id,
        threadId: params.threadId,
        turnId: params.turnId,
        fromEngine: true,
        deliver: reply,
      });
      send(callId, { hostId: "local", params: structuredClone(params) }, tool, true);
    },

    invoke(input: { threadId?: string | null; turnId?: string | null; tool: string; arguments?: unknown }) {
      if (!dispatch) return Promise.resolve(failureResult(APP_TOOL_FAILURES.noWindowHost));
      if (!isHostAppTool(input.tool)) return Promise.resolve(failureResult(APP_TOOL_FAILURES.notAvailable));
      if (calls.size >= maxPending) return Promise.resolve(failureResult(APP_TOOL_FAILURES.busy));
      const callId = randomUUID();
      const threadId = input.threadId ?? null;
      const turnId = input.turnId ?? null;
      count(`bridge-call:${input.tool}`);
      return new Promise<ToolResult>((resolve) => {
        register(callId, { requestId: callId, threadId, turnId, fromEngine: false, deliver: resolve });
        const args = isRecord(input.arguments) ? structuredClone(input.arguments) : {};
        send(
          callId,
          {
            hostId: "local",
            params: { threadId, turnId, callId, namespace: appToolNamespace, tool: input.tool, arguments: args },
          },
          input.tool,
          false,
        );
      });
    },

    resolve(response: Record<string, unknown>): boolean {
      const id = response.id;
      if (typeof id !== "string" || !calls.has(id)) return false;
      const result =
        response.error !== undefined ? failureResult(APP_TOOL_FAILURES.failed) : toolResultOf(response.result);
      count(`result:${result.success ? "success" : "failure"}`);
      return end(id, result);
    },

    observe(method: string, params: unknown): void {
      if (calls.size === 0 || !isRecord(params)) return;
      if (method === "serverRequest/resolved") {
        for (const [callId, call] of calls) if (call.requestId === params.requestId) drop(callId, call);
      }
      if (method === "turn/completed") {
        const turnId = isRecord(params.turn) ? params.turn.id : params.turnId;
        if (turnId === undefined || turnId === null) return;
        for (const [callId, call] of calls) {
          if (call.turnId !== turnId) continue;
          drop(callId, call);
          try {
            Promise.resolve(
              cancel?.({ hostId: "local", params: { callId, threadId: call.threadId, turnId: call.turnId } }),
            ).catch(() => {});
          } catch {}
        }
      }
    },

    connectionClosed(): void {
      for (const [callId, call] of calls) if (call.fromEngine) drop(callId, call);
      for (const [requestId, waiting] of specRequests) {
        specRequests.delete(requestId);
        clearTimeout(waiting.timer);
        waiting.resolve([]);
      }
    },
  };
}

export type AppTools = ReturnType<typeof createAppTools>;
