// The app tool calls waiting on a window: each is handed to the window, answered once by its result, a refusal or
// its time-out, and dropped when the engine no longer waits for it.
import { isRecord } from "../../../common/records";
import type { RpcId } from "../../app_server/connection";
import { APP_TOOL_FAILURES, failureResult, type ToolResult, toolResultOf } from "./selection";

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

interface PendingCall {
  /**
   * Compared strictly with the id in a `serverRequest/resolved` notice, so the number 7 and the
   * string "7" are different requests. A bridge call has no engine request and stores its own call
   * id here.
   */
  requestId: RpcId;
  threadId: unknown;
  turnId: unknown;
  fromEngine: boolean;
  deliver(result: ToolResult): void;
  timer: NodeJS.Timeout;
}

/**
 * An unreferenced timer does not keep the process alive, so a long wait for a window cannot hold
 * up the exit.
 */
export const quietTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
};

export function createPendingCalls(deps: {
  dispatch: AppToolCalls["dispatch"] | null;
  cancel: AppToolCalls["cancel"] | null;
  count: (detail: string) => void;
  callTimeoutMs: number;
}) {
  const { dispatch, cancel, count, callTimeoutMs } = deps;
  const calls = new Map<string, PendingCall>();

  // The entry is removed before the result is delivered, so the first of answer, refusal and
  // time-out wins and a later one gets false.
  function end(callId: string, result: ToolResult): boolean {
    const call = calls.get(callId);
    if (!call) return false;
    calls.delete(callId);
    clearTimeout(call.timer);
    call.deliver(result);
    return true;
  }

  // Nothing is delivered here: whoever still waits for a result has to be answered through `end`.
  function drop(callId: string, call: PendingCall) {
    calls.delete(callId);
    clearTimeout(call.timer);
  }

  // The id must be free. Setting a taken one would replace its entry while the old timer kept
  // running, and that timer would then end the new call.
  function register(callId: string, call: Omit<PendingCall, "timer">) {
    const timer = quietTimer(() => end(callId, failureResult(APP_TOOL_FAILURES.timedOut)), callTimeoutMs);
    calls.set(callId, { ...call, timer });
  }

  function send(callId: string, envelope: ToolCallEnvelope, tool: string, counted: boolean) {
    if (!dispatch) return;
    // Starting from a resolved promise brings a dispatch that throws at once into the same
    // rejection branch as one that rejects later.
    Promise.resolve()
      .then(() => dispatch(envelope))
      .then(
        (took) => {
          // A call that was taken stays registered until `resolve` or its timer ends it. One
          // already answered or dropped meanwhile must not be counted as declined.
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

  return {
    has: (callId: string) => calls.has(callId),
    size: () => calls.size,
    register,
    send,

    resolve(response: Record<string, unknown>): boolean {
      const id = response.id;
      if (typeof id !== "string" || !calls.has(id)) return false;
      const result =
        response.error !== undefined ? failureResult(APP_TOOL_FAILURES.failed) : toolResultOf(response.result);
      // Counted after the result was checked, so `{ success: "yes" }` counts as a failure.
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
        // Bridge calls without a turn are stored with a null turn id, so a notice without an id
        // would otherwise match and drop them.
        if (turnId === undefined || turnId === null) return;
        for (const [callId, call] of calls) {
          if (call.turnId !== turnId) continue;
          drop(callId, call);
          // A cancel that throws or rejects is swallowed, so the loop still reaches the other
          // calls of the turn.
          try {
            Promise.resolve(
              cancel?.({ hostId: "local", params: { callId, threadId: call.threadId, turnId: call.turnId } }),
            ).catch(() => {});
          } catch {}
        }
      }
    },

    /** The engine's calls end with its connection; the bridges' calls still wait for their windows. */
    dropEngineCalls(): void {
      for (const [callId, call] of calls) if (call.fromEngine) drop(callId, call);
    },
  };
}
