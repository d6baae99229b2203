// A turn's thinking words and state, and the answer text its copy takes.
import type { TurnBlock, TurnView } from "../../turns";

export const thinkingLabels = { sending: "보내는 중", thinking: "생각 중", waiting: "다음 단계 준비 중" };

type ThinkingState = { state: keyof typeof thinkingLabels; sinceMs: number | null } | null;

/** The answer block that carries copy and feedback: only the last answer of a finished turn, when it has text. */
export function copyableAnswer(turn: TurnView): Extract<TurnBlock, { kind: "answer" }> | null {
  if (turn.working) return null;
  const last = turn.blocks.findLast((block) => block.kind === "answer");
  if (last?.kind !== "answer" || last.streaming || last.text.trim() === "") return null;
  return last;
}

export function thinkingState(turn: TurnView): ThinkingState {
  if (turn.blocks.some((block) => block.kind === "user" && block.sendState === "pending")) {
    return { state: "sending", sinceMs: null };
  }
  if (!turn.working) return null;
  const started = turn.blocks.some(
    (block) => (block.kind === "answer" && block.text !== "") || block.kind === "work" || block.kind === "plan",
  );
  if (started) return turn.idleSinceMs === null ? null : { state: "waiting", sinceMs: turn.idleSinceMs };
  return { state: "thinking", sinceMs: turn.startedAtMs };
}
