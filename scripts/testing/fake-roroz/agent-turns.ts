// What the agent doubles (Claude Code, Antigravity, the ACP agents) share to work a turn as the engine double works
// it: the engine double's built-in scenario they play, the user's own words and the bridge's context read out of a
// message's texts, and the app's thread the MCP servers serve.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "../../../common/records";
import { loadScenario, type Scenario, ScenarioSchema } from "./scenario";
import type { createTurnActions } from "./turn-actions";

type Obj = Record<string, unknown>;

/** The checkout a double's bundle runs from (it lies at `dist/scripts/testing/<double>/`). */
export const checkoutOf = (bundleUrl: string) => fileURLToPath(new URL("../../../../", bundleUrl)).replace(/\/$/, "");

export type EngineTurns = string | NonNullable<Scenario["matchedTurns"]> | undefined;

/** Turns worked as the engine double works them: one of its built-in scenarios by name, or matched turns given. */
export function engineTurns(given: EngineTurns, repoRoot: string): Scenario | null {
  if (Array.isArray(given)) return ScenarioSchema.parse({ matchedTurns: given });
  if (!given || !/^[a-z0-9-]+$/.test(given)) return null;
  const folder = path.join(repoRoot, "scripts", "testing", "fake-roroz", "scenarios");
  return loadScenario(path.join(folder, `${given}.json`), folder);
}

export const CONTEXT_BLOCK = /^<additional_context>\n([\s\S]*)\n<\/additional_context>$/;
// A block the bridge puts before the user's words: a tag of its own around its text.
const TAGGED_BLOCK = /^<([a-z_]+)>[\s\S]*<\/\1>$/;
const TAGGED_PARTS = /<([a-z_]+)>[\s\S]*?<\/\1>/g;

/** A text block as the agent reads it: the bridge's additional context as its value, any other as it is. */
export function blockValue(text: string): unknown {
  const found = CONTEXT_BLOCK.exec(text);
  if (!found) return text;
  try {
    return JSON.parse(found[1]!);
  } catch {
    return text;
  }
}

/** The texts of a message sent as one text (as Antigravity gets it): the bridge's tagged blocks, then the rest. */
export function messageParts(content: string): string[] {
  const blocks = content.match(TAGGED_PARTS) ?? [];
  const rest = content.replace(TAGGED_PARTS, "").trim();
  return [...blocks, rest];
}

/** The user's own words: the first text that is not one of the bridge's tagged blocks. */
export const userText = (texts: readonly string[]) => texts.find((text) => !TAGGED_BLOCK.test(text.trim())) ?? "";

/** The turn actions, loaded only by a double that works a turn: an agent that only chats starts without them. */
export const loadTurnActions = () => import("./turn-actions");

/** The first preset call the message's context hands the agent. */
export async function messageContext(texts: readonly string[]) {
  const { contextValues } = await loadTurnActions();
  return contextValues(texts.map(blockValue));
}

/** The app's thread the servers serve, as the bridge hands it to each command server; `fallback` where none says. */
export function appThreadId(servers: Obj, fallback: string): string {
  for (const entry of Object.values(servers)) {
    const env = isRecord(entry) ? entry.env : undefined;
    const pairs = Array.isArray(env)
      ? env.map((pair) => (isRecord(pair) ? [pair.name, pair.value] : []))
      : Object.entries(isRecord(env) ? env : {});
    const found = pairs.find(([name]) => name === "VELLORA_THREAD_ID")?.[1];
    if (typeof found === "string") return found;
  }
  return fallback;
}

/** Plays the plan's actions and ends the servers the user stopped; answers null, or the failure's text. */
export async function workPlan(
  actions: ReturnType<typeof createTurnActions>,
  plan: { actions?: Parameters<ReturnType<typeof createTurnActions>["run"]>[0] },
): Promise<string | null> {
  try {
    return await actions.run(plan.actions ?? []);
  } finally {
    await actions.close();
  }
}
