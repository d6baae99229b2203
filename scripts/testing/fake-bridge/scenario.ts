// What the fake bridge plays, as data: its status and models, seeded threads, per-method errors and how a turn
// goes. Kept under `$HOME/.fake-bridge/<tag>/scenario.json`, beside the records of what it was sent.
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";

const ThreadSeed = z.object({
  id: z.string(),
  name: z.string().nullable().optional(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
  loaded: z.boolean().optional(),
  turns: z.array(z.record(z.string(), z.unknown())).optional(),
});

export const BridgeScenarioSchema = z.object({
  /** The answer of "<tag>/status". */
  status: z.record(z.string(), z.unknown()).optional(),
  models: z.array(z.record(z.string(), z.unknown())).optional(),
  threads: z.array(ThreadSeed).optional(),
  /** Methods answered with this error instead of their result. */
  errors: z.record(z.string(), z.object({ code: z.number().int(), message: z.string().optional() })).optional(),
  /** Methods answered with this result as it is. */
  answers: z.record(z.string(), z.unknown()).optional(),
  /** Methods never answered. */
  silent: z.array(z.string()).optional(),
  /** A line written before a method's answer: garbage, or an answer with an error lacking an integer code. */
  before: z.record(z.string(), z.string()).optional(),
  /** Milliseconds before a method's answer. */
  delays: z.record(z.string(), z.number().int().min(0)).optional(),
  turn: z
    .object({
      reply: z.string().optional(),
      chunks: z.number().int().min(1).optional(),
      deltaDelayMs: z.number().int().min(0).optional(),
      /** The turn never ends by itself (until the bridge is ended), or, with "steer", until it is steered. */
      hold: z.union([z.boolean(), z.literal("steer")]).optional(),
      approval: z.boolean().optional(),
      /** The bridge exits with this code right after "turn/started". */
      exitAfterStarted: z.number().int().min(0).optional(),
    })
    .optional(),
});
export type BridgeScenario = z.infer<typeof BridgeScenarioSchema>;

export function loadBridgeScenario(file: string): BridgeScenario {
  return existsSync(file) ? BridgeScenarioSchema.parse(JSON.parse(readFileSync(file, "utf8"))) : {};
}
