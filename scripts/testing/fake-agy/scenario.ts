// Scenarios of the agy double are data: `$HOME/.fake-agy/scenario.json` says what `agy models` prints, which MCP
// changes it refuses and what each turn of a headless conversation plays, in order over all conversation processes.
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";

const StepSchema = z.union([
  /** One `step_update` event with this step record. */
  z.object({ step: z.record(z.string(), z.unknown()) }),
  /** A raw output line (progress text, broken JSON). */
  z.object({ raw: z.string() }),
  z.object({ stderr: z.string() }),
  z.object({ waitMs: z.number().int().min(0) }),
  /** Calls a tool of a server of agy's MCP configuration and reports it as a finished MCP step. */
  z.object({
    mcpCall: z.object({
      server: z.string(),
      tool: z.string(),
      arguments: z.record(z.string(), z.unknown()),
      stepIndex: z.number().int().default(9),
    }),
  }),
  /** Exits at once with this code and standard error text. */
  z.object({ exit: z.object({ code: z.number().int(), stderr: z.string().default("") }) }),
]);
export type AgyStep = z.infer<typeof StepSchema>;

const TurnSchema = z.object({
  steps: z.array(StepSchema).default([]),
  /** The result's status; "SUCCESS" by default. */
  status: z.string().default("SUCCESS"),
  error: z.unknown().optional(),
  usageMetadata: z.unknown().optional(),
});
export type AgyTurnScript = z.infer<typeof TurnSchema>;

export const AgyScenarioSchema = z.object({
  /** How `agy models` prints its list, or a failure text it exits 1 with. */
  models: z.enum(["bullets", "table"]).default("bullets"),
  modelsFailure: z.string().optional(),
  modelIds: z.array(z.string()).default(["gemini-3-pro-low", "gemini-3-pro-medium", "gemini-3-pro-high", "claude-x"]),
  /** MCP names whose `mcp add` agy refuses. */
  refuseMcp: z.array(z.string()).default([]),
  usage: z.unknown().optional(),
  /** Codes the sign-in screen refuses with Google's "invalid_grant". */
  rejectCodes: z.array(z.string()).default([]),
  turns: z.array(TurnSchema).default([]),
  /** One of the engine double's built-in scenarios (`FAKE_AGY_ENGINE_TURNS` where none is named), or matched turns
   * of its own: a message one of them matches is worked as that turn, its tool calls made on agy's MCP servers. */
  engineTurns: z.union([z.string(), z.array(z.record(z.string(), z.unknown()))]).optional(),
});
export type AgyScenario = z.infer<typeof AgyScenarioSchema>;
export type AgyScenarioInput = z.input<typeof AgyScenarioSchema>;

export function loadAgyScenario(file: string): AgyScenario {
  return AgyScenarioSchema.parse(existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {});
}
