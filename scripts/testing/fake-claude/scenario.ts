// What the Claude Code double plays, kept as `$HOME/.fake-claude/scenario.json`. Every member is optional; an empty
// scenario is a signed-in Claude Code that answers each message with one short streamed text.

import type { Scenario as EngineScenario } from "../fake-roroz/scenario";

export type Line = Record<string, unknown>;

/** One step of a reply to a user message, played in order. */
export type Step =
  /** A raw output line, written as it is. */
  | { line: Line }
  /**
   * Answer text as a streamed message: message_start, text deltas of `chunk` characters, then the assistant line;
   * with `holdAfter`, the block stops after that many deltas until an interrupt comes.
   */
  | { text: string; chunk?: number; id?: string; holdAfter?: number }
  /** Many text deltas of `size` characters each, `perTick` of them per turn of the event loop (all at once without). */
  | { deltas: { count: number; size: number; perTick?: number } }
  /** A thinking block at content block `index`, as thinking deltas. */
  | { thinking: string; index?: number }
  /** A complete tool call (assistant line) and, unless `result` is null, its result (user line). */
  | {
      tool: { id: string; name: string; input?: Record<string, unknown> };
      ask?: boolean;
      /** Refused without a question (a rule, or auto mode's classifier): a permission_denied line, then its words. */
      denied?: string;
      result?: { content: unknown; isError?: boolean; structured?: unknown } | null;
    }
  | { sleep: number }
  /** The result line; `uuids` false leaves the covered uuids out. Defaults to a successful one. */
  | { result: Line };

export interface Scenario {
  /** `auth status --json`: the JSON it prints, or "not-logged-in" for the plain complaint. */
  auth?: Record<string, unknown> | "not-logged-in";
  /** A warning line printed before the status JSON. */
  authWarning?: string;
  /** `auth login` marks the double signed in after this many ms (it keeps running until then). */
  loginAfterMs?: number;
  /** The initialize answer, or "never" to leave the request unanswered. */
  initialize?: { models?: unknown[]; account?: unknown } | "never";
  /** The get_usage answer. */
  usage?: Record<string, unknown>;
  /** Keeps working through an interrupt request (answers it, stops nothing). */
  ignoreInterrupt?: boolean;
  /** Keeps running after its input has closed. */
  ignoreInputEnd?: boolean;
  /** Result lines name no user message uuids. */
  omitUuids?: boolean;
  /** Exits with a sign-in complaint at the first user message. */
  exitNotLoggedIn?: boolean;
  /** Records when each delta, tool result and result line was written (for timing the bridge). */
  recordWrites?: boolean;
  /** One of the engine double's built-in scenarios (`FAKE_CLAUDE_ENGINE_TURNS` where none is named), or matched turns
   * of its own: a message one of them finds is worked as that turn, its MCP tool calls made on the servers of
   * `--mcp-config`. */
  engineTurns?: string | NonNullable<EngineScenario["matchedTurns"]>;
  /** Replies by the user's text of the message (the first text that is not the bridge's context); `reply` for any
   * other. */
  replies?: Record<string, Step[]>;
  reply?: Step[];
}
