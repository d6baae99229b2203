/*
 * Finds the conversation and turn a call belongs to, trying the call's metadata first and the
 * environment second. Each candidate must pass isConversationId; one that fails is skipped and the
 * next is tried.
 */
import { isRecord } from "../../../common/records";
import { isConversationId } from "./numbers";

/** Set by the bridges for every command-started MCP server of a conversation. */
export const THREAD_ENV = "VELLORA_THREAD_ID";
const TURN_METADATA = "x-roroz-turn-metadata";

export type CallOrigin = { thread: string | null; turn: string | null; via: "meta" | "env" | "process" | null };

const firstId = (...values: unknown[]) => values.find(isConversationId) ?? null;

export function callOrigin(meta: unknown, env: NodeJS.ProcessEnv = {}): CallOrigin {
  const own = isRecord(meta) ? meta : {};
  const turnMeta = isRecord(own[TURN_METADATA]) ? (own[TURN_METADATA] as Record<string, unknown>) : {};
  const thread = firstId(own.threadId, turnMeta.thread_id, turnMeta.session_id);
  // The turn prefers the nested metadata, the reverse of the thread, and is null when neither id
  // is valid.
  if (thread) return { thread, turn: firstId(turnMeta.turn_id, own.turnId), via: "meta" };
  const fromEnv = env[THREAD_ENV];
  if (isConversationId(fromEnv)) return { thread: fromEnv, turn: null, via: "env" };
  return { thread: null, turn: null, via: null };
}
