// Scenarios of the ACP agent double are data: `$HOME/.fake-acp/scenario.json` says how the agent answers and what
// each prompt plays, in order over all the agent's lives.
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";

const Failure = z.object({ code: z.number().int(), message: z.string(), data: z.unknown().optional() });

const StepSchema = z.union([
  z.object({ update: z.record(z.string(), z.unknown()) }),
  /** A permission question; `background` goes on without waiting for its answer. */
  z.object({
    permission: z.object({ toolCall: z.record(z.string(), z.unknown()), options: z.array(z.unknown()) }),
    background: z.boolean().optional(),
  }),
  z.object({ request: z.string(), params: z.unknown().optional() }),
  z.object({ raw: z.string() }),
  z.object({ stderr: z.union([z.string(), z.number().int().min(1)]) }),
  z.object({ waitMs: z.number().int().min(0) }),
  /** Waits for `session/cancel`; the prompt then ends "cancelled" unless the prompt ignores cancels. */
  z.object({ waitCancel: z.literal(true) }),
  z.object({ die: z.literal(true) }),
  /** `count` message chunks of `text`. */
  z.object({ chunks: z.object({ count: z.number().int().min(1), text: z.string() }) }),
  /** `count` edit updates of one file of `lines` lines, each changing one more line. */
  z.object({ fileEdits: z.object({ count: z.number().int().min(1), lines: z.number().int().min(1) }) }),
]);
export type Step = z.infer<typeof StepSchema>;

const PromptSchema = z.object({
  steps: z.array(StepSchema).default([]),
  stopReason: z.string().optional(),
  /** The Gemini CLI's counts of the prompt, given in its answer's `_meta.quota.token_count`. */
  quota: z.object({ input_tokens: z.number(), output_tokens: z.number() }).optional(),
  error: Failure.optional(),
  /** `session/cancel` changes nothing: the prompt goes on (or stays silent). */
  ignoreCancel: z.boolean().optional(),
});
export type PromptScript = z.infer<typeof PromptSchema>;

/** The file in the double's folder counting the scripted prompts it has taken, across its launches. */
export const PROMPT_COUNT_FILE = "prompt-count";

export const ScenarioSchema = z.object({
  /** "never": initialize gets no answer; "exit": the agent writes to stderr and exits before answering. */
  initialize: z.enum(["answer", "never", "exit"]).default("answer"),
  modelState: z.unknown().optional(),
  modes: z.unknown().optional(),
  /** The Gemini CLI face's `models` of a session answer. */
  models: z.unknown().optional(),
  setModelError: Failure.optional(),
  setModeError: Failure.optional(),
  /** The Gemini CLI face refuses a Google sign-in with Google's retirement text. */
  oauthRetired: z.boolean().optional(),
  newError: Failure.optional(),
  loadError: Failure.optional(),
  /** `grok models` never ends. */
  modelsHang: z.boolean().optional(),
  loginDelayMs: z.number().int().min(0).default(0),
  stderrAtStart: z.number().int().min(0).default(0),
  prompts: z.array(PromptSchema).default([]),
  /** One of the engine double's built-in scenarios, or matched turns of its own: a prompt one of them matches is
   * worked as that turn, its MCP tool calls made on the session's servers. */
  engineTurns: z.union([z.string(), z.array(z.record(z.string(), z.unknown()))]).optional(),
});
export type Scenario = z.infer<typeof ScenarioSchema>;
export type ScenarioInput = z.input<typeof ScenarioSchema>;

export function loadScenario(file: string): Scenario {
  return ScenarioSchema.parse(existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {});
}
