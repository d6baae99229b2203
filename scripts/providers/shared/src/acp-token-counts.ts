import type { Params } from "./bridge-server";
import { addBreakdowns, promptTokens, type TokenUsage, type TokenUsageBreakdown, usageNotice } from "./token-usage";

// What an ACP bridge counts of its threads' tokens: each thread's last context fill and the prompt counts summed over
// the thread, both reported to the window as they change.

interface CountedRun {
  turnId: string;
  /** The thread's context fill when the turn started, or null. */
  usedAtStart: number | null;
  /** The last context-fill report of the turn, when the agent sent one. */
  lastFill?: TokenUsage;
}

export function createAcpTokenCounts(emit: (method: string, params: Params) => void) {
  /** Each thread's last reported context fill, for the life of the process. */
  const contextLevels = new Map<string, number>();
  /** Each thread's summed prompt counts, for agents that report them only in the prompt's answer. */
  const promptTotals = new Map<string, TokenUsageBreakdown>();

  /** The agent's context-fill report during a turn. */
  function reportFill(threadId: string, run: CountedRun, used: number, size: number | null) {
    contextLevels.set(threadId, used);
    run.lastFill = usageNotice(used, size, run.usedAtStart);
    emit("thread/tokenUsage/updated", { threadId, turnId: run.turnId, tokenUsage: run.lastFill });
  }

  /**
   * The turn's counts from its prompt answer, summed over the thread. An agent that reported no context fill (the
   * Gemini CLI 0.60) is counted by them alone; after a fill (the Gemini CLI 0.72) the answer adds what the fill
   * cannot tell apart, input and output, while the token totals and the window stay the fill's.
   */
  function reportPromptUsage(threadId: string, run: CountedRun, answer: unknown) {
    const counts = promptTokens(answer);
    if (!counts) return;
    const sums = addBreakdowns(promptTotals.get(threadId), counts);
    promptTotals.set(threadId, sums);
    const fill = run.lastFill;
    const tokenUsage: TokenUsage = fill
      ? {
          total: { ...sums, totalTokens: fill.total.totalTokens },
          last: { ...counts, totalTokens: fill.last.totalTokens },
          modelContextWindow: fill.modelContextWindow,
        }
      : { total: sums, last: counts, modelContextWindow: null };
    emit("thread/tokenUsage/updated", { threadId, turnId: run.turnId, tokenUsage });
  }

  return { contextLevels, reportFill, reportPromptUsage };
}
