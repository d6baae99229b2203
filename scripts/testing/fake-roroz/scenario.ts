// Scenarios of the engine double are data: a JSON file names a built-in scenario to start from (`extends`) and
// adds or replaces what it plays.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { TurnAction } from "./turn-actions";

const StepSchema = z.union([
  z.object({ call: z.number().int().optional(), delayMs: z.number().int().min(0) }),
  z.object({ call: z.number().int().optional(), result: z.unknown() }),
  z.object({ call: z.number().int().optional(), error: z.object({ code: z.number().int(), message: z.string() }) }),
  z.object({ call: z.number().int().optional(), noReply: z.literal(true) }),
  z.object({ call: z.number().int().optional(), notify: z.string(), params: z.unknown().optional() }),
  z.object({ call: z.number().int().optional(), raw: z.string() }),
  z.object({
    call: z.number().int().optional(),
    oversized: z.object({
      bytes: z.number().int().min(1),
      withId: z.boolean().optional(),
      thenReply: z.boolean().optional(),
    }),
  }),
  z.object({ call: z.number().int().optional(), crash: z.number().int() }),
  z.object({
    call: z.number().int().optional(),
    serverRequest: z.object({ method: z.string(), params: z.unknown().optional() }),
  }),
  z.object({ call: z.number().int().optional(), builtin: z.literal(true) }),
  /** The built-in answer takes effect (a turn starts, a thread is made) but its reply is lost. */
  z.object({ call: z.number().int().optional(), builtinNoReply: z.literal(true) }),
]);
export type Step = z.infer<typeof StepSchema>;

const ThreadSeed = z.object({
  id: z.string(),
  name: z.string().nullable().optional(),
  preview: z.string().optional(),
  archived: z.boolean().optional(),
  cwd: z.string().optional(),
  model: z.string().optional(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
  /** Counts as loaded in the engine (listed by `thread/loaded/list`) from the start. */
  loaded: z.boolean().optional(),
  turns: z.array(z.record(z.string(), z.unknown())).optional(),
  /** The thread's status while no turn runs ("notLoaded" until it is resumed), and the flags it shows. */
  status: z
    .object({ type: z.enum(["idle", "notLoaded", "active"]), activeFlags: z.array(z.string()).optional() })
    .optional(),
});

const TurnPlan = z.object({
  reply: z.string().optional(),
  chunks: z.number().int().min(1).optional(),
  deltaDelayMs: z.number().int().min(0).optional(),
  approval: z.enum(["command", "fileChange", "userInput", "permissions"]).optional(),
  approvalParams: z.record(z.string(), z.unknown()).optional(),
  crashAfterDeltas: z.number().int().min(0).optional(),
  /** App-tool calls ("item/tool/call") the turn makes at once, before its reply. */
  toolCalls: z
    .array(z.object({ tool: z.string(), callId: z.string().optional(), arguments: z.unknown().optional() }))
    .optional(),
  /** false: the turn goes on without waiting for the tool answers (they are still recorded). */
  awaitToolCalls: z.boolean().optional(),
  /** Real work before the reply: MCP tool calls and commands, in order; the first failure ends it. */
  actions: z.array(TurnAction).optional(),
  /** The reply after a failed action, in place of `reply`; "{{failure}}" is the failure's text. */
  failureReply: z.string().optional(),
  /** Engine items the turn plays (started, then completed) before its reply. */
  items: z.array(z.record(z.string(), z.unknown())).optional(),
  /** The turn fails with this error instead of completing. */
  failure: z.object({ message: z.string(), additionalDetails: z.string().optional() }).optional(),
  /** The token usage reported when the turn ends, in place of the default counts. */
  tokenUsage: z
    .object({ total: z.record(z.string(), z.unknown()), last: z.record(z.string(), z.unknown()) })
    .optional(),
  /** The turn waits after its items until it is interrupted ("interrupt") or steered ("steer"). */
  hold: z.enum(["interrupt", "steer"]).optional(),
});
export type TurnPlan = z.infer<typeof TurnPlan>;

export const ScenarioSchema = z.object({
  extends: z
    .string()
    .regex(/^[a-z0-9-]+$/)
    .optional(),
  platformOs: z.string().optional(),
  account: z.record(z.string(), z.unknown()).nullable().optional(),
  authToken: z.string().nullable().optional(),
  models: z.array(z.record(z.string(), z.unknown())).optional(),
  config: z.record(z.string(), z.unknown()).optional(),
  threads: z.array(ThreadSeed).optional(),
  /** Methods answered as unknown (-32601). */
  unsupported: z.array(z.string()).optional(),
  /** Steps played for a method instead of (or before, with `builtin`) the built-in answer. */
  methods: z.record(z.string(), z.array(StepSchema)).optional(),
  turn: TurnPlan.optional(),
  /** Per-call plans: the n-th `turn/start` plays `turns[n]`, and `turn` once they run out. */
  turns: z.array(TurnPlan).optional(),
  /** Plans for what the user asks: the first whose pattern (a regular expression) finds the turn's text plays. */
  matchedTurns: z.array(z.object({ pattern: z.string(), turn: TurnPlan })).optional(),
  /** How the double's OAuth callback listener (`-c mcp_oauth_callback_port=<p>`) answers a forwarded callback. */
  oauthCallback: z
    .object({ status: z.number().int().min(100).max(599).optional(), silent: z.boolean().optional() })
    .optional(),
  /** The answer of `account/rateLimits/read`. */
  rateLimits: z.record(z.string(), z.unknown()).optional(),
  /** Results of `mcpServer/tool/call` by "server/tool"; an entry with `error` fails the call. */
  mcpTools: z.record(z.string(), z.unknown()).optional(),
  /** The entries of `hooks/list`: one per working folder, each with its `hooks` and `errors`. */
  hooks: z.array(z.record(z.string(), z.unknown())).optional(),
  serverRequestIdsAsNumbers: z.boolean().optional(),
  recordRequests: z.boolean().optional(),
  ignoreStdinClose: z.boolean().optional(),
  ignoreSigterm: z.boolean().optional(),
  /** Lines written before anything is asked (garbage, stray notifications). */
  startupLines: z.array(z.string()).optional(),
});
export type Scenario = z.infer<typeof ScenarioSchema>;

/** The scenario's plan for what the user wrote: the first entry whose pattern finds the text. */
export function matchTurn(scenario: Scenario, text: string): TurnPlan | undefined {
  return scenario.matchedTurns?.find((entry) => new RegExp(entry.pattern, "u").test(text))?.turn;
}

function readScenario(file: string): Scenario {
  return ScenarioSchema.parse(JSON.parse(readFileSync(file, "utf8")));
}

/** The scenario in `file` (or the built-in "default" when there is none), merged over the one it extends. */
export function loadScenario(file: string, builtinFolder: string): Scenario {
  let own: Scenario = existsSync(file) ? readScenario(file) : { extends: "default" };
  const seen = new Set<string>();
  while (own.extends) {
    if (seen.has(own.extends)) throw new Error(`scenario loop at ${own.extends}`);
    seen.add(own.extends);
    const base = readScenario(path.join(builtinFolder, `${own.extends}.json`));
    const { extends: _drop, ...rest } = own;
    own = { ...base, ...rest, methods: { ...base.methods, ...rest.methods } };
  }
  return own;
}
