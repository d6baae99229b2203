// The host's half of the app tools: the window's tools become a new thread's `dynamicTools`, the engine's calls
// of them go to the one window that runs them, and bridge models reach the same tools through `invoke`. Nothing
// here ever throws into the engine connection: every call ends with a result, or is dropped when nobody waits.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { isRecord } from "../../../common/records";
import type { PeerRequest } from "../../app_server/connection";
import type { Emit, HostEvent } from "../agent_host/types";
import { type AppToolCalls, createPendingCalls } from "./pending-calls";
import {
  APP_TOOL_FAILURES,
  appToolNamespace,
  failureResult,
  isHostAppTool,
  type ToolGroup,
  type ToolResult,
  type ToolSpec,
} from "./selection";
import { createWindowToolSpecs, narrowed, SPEC_RESPONSE } from "./window-tool-specs";

export const SPEC_TIMEOUT_MS = 12_000;
/**
 * Ten minutes. An answer aged 599,999 ms is still reused, and at 600,000 ms the windows are asked
 * again.
 */
export const SPEC_CACHE_MS = 600_000;
export const CALL_TIMEOUT_MS = 3_600_000;
/**
 * Engine and bridge calls share this limit. With 64 waiting, the next one is answered as busy and
 * not queued.
 */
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

export interface AppToolsOptions {
  emit: Emit;
  /**
   * Null or absent means that there is no window host: no tools are offered and bridge calls are
   * refused at once.
   */
  dispatch?: AppToolCalls["dispatch"] | null;
  cancel?: AppToolCalls["cancel"] | null;
  diagnose?: (kind: string, detail: string) => void;
  specTimeoutMs?: number;
  specCacheMs?: number;
  callTimeoutMs?: number;
  maxPendingCalls?: number;
  now?: () => number;
}

/**
 * Joins the two parts that hold state: `pending` for calls waiting on a window, `toolSpecs` for
 * the question which tools the windows have. The returned methods check what comes in and pass it
 * to one of the two.
 */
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

  const pending = createPendingCalls({ dispatch, cancel, count, callTimeoutMs });
  const toolSpecs = createWindowToolSpecs({ emit, count, specTimeoutMs, specCacheMs, now });

  return {
    enabled: () => dispatch !== null,

    async specs(): Promise<ToolSpec[]> {
      if (!dispatch) return [];
      return (await toolSpecs.windowTools()).flatMap((group) => group.tools);
    },

    // Null leaves the request alone, for want of a window host or a list of names. An empty list
    // means that names were given but none can be offered.
    async threadStartTools(names: unknown): Promise<ToolGroup[] | null> {
      if (!dispatch || !Array.isArray(names)) return null;
      // Answers without asking a window when no name is allowlisted, so `["nope"]` costs no round
      // trip.
      if (!names.some(isHostAppTool)) return [];
      const group = narrowed(await toolSpecs.windowTools(), names as string[]);
      count(`registered:${group[0]?.tools.length ?? 0}`);
      return group;
    },

    // True means the message was an answer to the tool question and is used up, even if it came
    // second.
    message(message: HostEvent): boolean {
      if (message.type !== SPEC_RESPONSE) return false;
      toolSpecs.answer(message);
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
      // Also runs from the time-out's timer, where an error thrown by `respond` would be caught by
      // nobody.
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
      // A repeated call id is refused under its own request id, because registering it would
      // replace the call that is still waiting.
      if (pending.has(callId) || pending.size() >= maxPending) {
        reply(failureResult(APP_TOOL_FAILURES.busy));
        return;
      }
      count(`call:${tool}`);
      // Registered before it is sent: the outcome of a dispatch is ignored for an id that is not
      // pending.
      pending.register(callId, {
        requestId: request.id,
        threadId: params.threadId,
        turnId: params.turnId,
        fromEngine: true,
        deliver: reply,
      });
      // Sends the original parameters and not the parsed data, because the schema drops fields it
      // does not name, `arguments` among them. The copy keeps the engine's request apart from what
      // the window gets.
      pending.send(callId, { hostId: "local", params: structuredClone(params) }, tool, true);
    },

    // Refusals come back as ordinary failure results, checked in this order: no window host, a
    // tool outside the allowlist, no free place.
    invoke(input: { threadId?: string | null; turnId?: string | null; tool: string; arguments?: unknown }) {
      if (!dispatch) return Promise.resolve(failureResult(APP_TOOL_FAILURES.noWindowHost));
      if (!isHostAppTool(input.tool)) return Promise.resolve(failureResult(APP_TOOL_FAILURES.notAvailable));
      if (pending.size() >= maxPending) return Promise.resolve(failureResult(APP_TOOL_FAILURES.busy));
      // Bridges bring no call id. A random one makes a clash with a waiting call practically
      // impossible, so only the number of calls is checked.
      const callId = randomUUID();
      const threadId = input.threadId ?? null;
      const turnId = input.turnId ?? null;
      count(`bridge-call:${input.tool}`);
      return new Promise<ToolResult>((resolve) => {
        // The promise's own `resolve` receives the result, so a window's failure or a time-out
        // resolves it too and does not reject it.
        pending.register(callId, { requestId: callId, threadId, turnId, fromEngine: false, deliver: resolve });
        // Arguments that are missing or not a record are sent as an empty object.
        const args = isRecord(input.arguments) ? structuredClone(input.arguments) : {};
        pending.send(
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

    resolve: pending.resolve,

    observe: pending.observe,

    connectionClosed(): void {
      pending.dropEngineCalls();
      toolSpecs.release();
    },
  };
}

export type AppTools = ReturnType<typeof createAppTools>;
