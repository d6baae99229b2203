// The stdio MCP server's tool calls: the checks a call passes before it runs (its tool, the server's limits, its
// arguments), the call handed to its tool with an abort of its own, and its answer once the tool settles.
import { INVALID_PARAMS, type RpcFailure } from "./codes";
import { thrownFailure } from "./mcp-answers";
import type {
  AbortControllerLike,
  AbortSignalLike,
  McpErrorTable,
  McpTool,
  McpToolCall,
  RpcId,
  StdioMcpServerOptions,
} from "./mcp-types";
import { type ArgumentProblem, checkToolArguments } from "./tool-schema";

const platform = globalThis as unknown as { AbortController: new () => AbortControllerLike<AbortSignalLike> };

type Obj = Record<string, unknown>;

/** One running call: what its tool is handed, and the abort its cancellation uses. */
export class RunningCall<Signal extends AbortSignalLike> implements McpToolCall<Signal>, AbortControllerLike<Signal> {
  /** The client cancelled it: whatever it ends with is not sent. */
  cancelled = false;
  private controller: AbortControllerLike<Signal> | null = null;
  readonly arguments: unknown;
  constructor(
    readonly id: RpcId,
    readonly name: string,
    args: unknown,
    readonly meta: unknown,
    readonly protocolVersion: string,
  ) {
    this.arguments = args;
  }
  // The abort controller is made only when the tool reads its signal or the call is aborted: most calls need none.
  private made(): AbortControllerLike<Signal> {
    this.controller ??= new platform.AbortController() as AbortControllerLike<Signal>;
    return this.controller;
  }
  get signal(): Signal {
    return this.made().signal;
  }
  abort() {
    this.made().abort();
  }
}

export function createToolCalls<Signal extends AbortSignalLike>(deps: {
  /** Running calls by request id, shared with the server that reads and cancels them. */
  pending: Map<RpcId, RunningCall<Signal>>;
  limits: { maxInFlight: number };
  errors: McpErrorTable;
  /** The tools by name when fixed, else null (any name is handed on). */
  fixedTools: ReadonlyMap<string, McpTool> | null;
  admit: StdioMcpServerOptions<Signal>["admit"];
  refuseArguments: (tool: string, problem: ArgumentProblem, protocolVersion: string) => unknown;
  callTool: (call: McpToolCall<Signal>) => Promise<unknown>;
  send: (id: RpcId, result: unknown) => void;
  fail: (id: RpcId | null, failure: RpcFailure) => void;
  /** A call has ended and left `pending`. */
  onSettled: () => void;
}) {
  const { pending, limits, errors, fixedTools, admit, refuseArguments, callTool, send, fail, onSettled } = deps;
  // The names of running calls, kept only for a server that admits calls by them.
  const runningNames = admit ? new Map<RpcId, string>() : null;

  function settled(call: RunningCall<Signal>) {
    pending.delete(call.id);
    runningNames?.delete(call.id);
    onSettled();
  }

  // A call answers in the turn its tool settles in: one promise of the tool's own, no further hops.
  function run(id: RpcId, params: Obj, agreedVersion: string) {
    const name = params.name;
    if (typeof name !== "string" || name === "")
      return fail(id, { code: INVALID_PARAMS, message: "Tool name required" });
    if (fixedTools && !fixedTools.has(name))
      return fail(id, { code: INVALID_PARAMS, message: `Unknown tool: ${name}` });
    const refusal = pending.size >= limits.maxInFlight ? errors.busy : (admit?.(name, runningNames!) ?? null);
    if (refusal) return fail(id, refusal);
    const tool = fixedTools?.get(name);
    const checked = tool
      ? checkToolArguments(tool.inputSchema, params.arguments)
      : { ok: true as const, value: params.arguments };
    if (!checked.ok) {
      try {
        return send(id, refuseArguments(name, checked.problem, agreedVersion));
      } catch (failure) {
        return fail(id, thrownFailure(failure));
      }
    }
    const call = new RunningCall<Signal>(id, name, checked.value, params._meta, agreedVersion);
    pending.set(id, call);
    runningNames?.set(id, name);
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(callTool(call));
    } catch (failure) {
      // A tool that throws before giving a promise is answered at once, its id free for the next line.
      fail(id, thrownFailure(failure));
      return settled(call);
    }
    answer.then(
      (result) => {
        if (!call.cancelled) send(id, result);
        settled(call);
      },
      (failure) => {
        if (!call.cancelled) fail(id, thrownFailure(failure));
        settled(call);
      },
    );
  }

  return { run };
}
