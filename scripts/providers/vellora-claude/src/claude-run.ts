import type { BridgeServer, Params, RunRecord } from "../../shared/src/bridge-server";
import type { TokenUsageBreakdown } from "../../shared/src/token-usage";
import type { Conversation, createAccountMethods } from "./account";
import type { ClaudeStatus } from "./claude-status";
import type { createEventRouter } from "./event-router";
import type { Message } from "./session";
import type { ClaudeTurnAssembler } from "./turn-assembler";

// The record of one running Claude turn, and what the bridge's parts share: the server, the live conversations,
// the status read and the account card.

export const THREAD_PREFIX = "claude-";

export interface ClaudeRun extends RunRecord<ClaudeTurnAssembler> {
  router: ReturnType<typeof createEventRouter>;
  pending: string[];
  /** Steered messages Claude Code has queued but not taken yet, by line uuid; shown once it takes them. */
  queued: Map<string, { input: unknown[]; clientId: string | null }>;
  /** Whether this Claude Code reports when it takes a line ("command_lifecycle"). */
  reportsLifecycle: boolean;
  interrupted: boolean;
  stopTimer: NodeJS.Timeout | null;
}

export type TurnOutcome = "completed" | "interrupted" | "failed";

export interface ClaudeBridgeContext {
  root: string;
  env: NodeJS.ProcessEnv;
  emit: (method: string, params: Params) => void;
  ask: (method: string, params?: unknown) => Promise<unknown>;
  log: (...parts: unknown[]) => void;
  now: () => number;
  server: BridgeServer<ClaudeRun>;
  conversations: Map<string, Conversation>;
  tokenTotals: Map<string, TokenUsageBreakdown>;
  status: ClaudeStatus;
  /** The account card is made after the parts that reach it; they ask for it when a line comes. */
  account: () => ReturnType<typeof createAccountMethods>;
  /**
   * Whether auto mode can check calls in this process. Claude Code reports when its classifier cannot be reached
   * and then refuses, without a question, every call the classifier should have checked; from then on the children
   * start in the mode that asks, so the user is asked again.
   */
  autoMode: { usable: boolean };
}

/** The uuids of the user lines a Claude Code line answers. */
export function coveredLines(line: Message): string[] {
  if (Array.isArray(line.user_message_uuids)) return line.user_message_uuids.map(String);
  return typeof line.user_message_uuid === "string" ? [line.user_message_uuid] : [];
}

/** Ends a turn; a steered message the turn never reached is still the user's and stays in the transcript. */
export function finishClaudeTurn(
  context: ClaudeBridgeContext,
  threadId: string,
  run: ClaudeRun,
  outcome: TurnOutcome,
  message?: string,
) {
  for (const uuid of [...run.queued.keys()]) showSteered(run, uuid);
  return context.server.finishTurn(threadId, run, outcome, message);
}

export function showSteered(run: ClaudeRun, uuid: string) {
  const held = run.queued.get(uuid);
  if (!held) return;
  run.queued.delete(uuid);
  run.assembler.userMessage(held.input, held.clientId);
}
