/*
 * Checks the pure rules behind a turn's display: which answer can be copied, which thinking state
 * applies and when a picture is guessed to be in the making. Small builders make blocks and turns,
 * and each case overrides only the fields it is about, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import type { TurnBlock, TurnView } from "../../turns";
import { copyableAnswer, thinkingState } from "./conversation-turn-rules";
import { guessImageGeneration } from "./image-guess";

const answer = (key: string, text: string, streaming = false): TurnBlock => ({
  kind: "answer",
  key,
  text,
  streaming,
  parts: [{ kind: "markdown", text }],
  media: [],
});
const user = (text: string, sendState: "sent" | "pending" = "sent", attachments: never[] = []): TurnBlock => ({
  kind: "user",
  key: "u",
  text,
  attachments,
  sendState,
});
/**
 * The defaults describe a finished turn. Cases about running work must set working themselves, and
 * the start time of 1000 is what the thinking case expects back.
 */
const turn = (blocks: TurnBlock[], extra: Partial<TurnView> = {}): TurnView => ({
  key: "t",
  id: "t",
  blocks,
  status: "completed",
  working: false,
  error: null,
  durationSec: null,
  startedAtMs: 1000,
  idleSinceMs: null,
  ...extra,
});

describe("conversation turn", () => {
  it("puts copy and feedback only under a finished turn's last answer, when it has text", () => {
    const first = answer("a1", "첫 답");
    // A blank last answer gives null although an earlier one has text: the rule does not fall
    // back.
    expect(copyableAnswer(turn([user("q"), first, answer("a2", " ")]))).toBeNull();
    const last = answer("a2", "끝");
    // Compares identity, not content, because ConversationTurn finds the block to decorate with
    // ===.
    expect(copyableAnswer(turn([user("q"), first, last]))).toBe(last);
    expect(copyableAnswer(turn([user("q"), last], { working: true, status: "inProgress" }))).toBeNull();
  });

  // The third case gives null because an answer has begun and no idle time is set; the fourth
  // differs by having one.
  it.each([
    [[user("q", "pending")], { working: true }, { state: "sending", sinceMs: null }],
    [[user("q")], { working: true }, { state: "thinking", sinceMs: 1000 }],
    [[user("q"), answer("a", "쓰는 중", true)], { working: true, idleSinceMs: null }, null],
    [[user("q"), answer("a", "멈춤")], { working: true, idleSinceMs: 5000 }, { state: "waiting", sinceMs: 5000 }],
    [[user("q"), answer("a", "끝")], { working: false }, null],
  ] as const)("thinking state of %j %j", (blocks, extra, state) => {
    expect(thinkingState(turn([...blocks], extra))).toEqual(state);
  });

  it("guesses a picture being made from the request's words, not from a plain request", () => {
    expect(guessImageGeneration(turn([user("로고 만들어 줘")], { working: true }))).toEqual({
      prompt: "로고 만들어 줘",
      source: null,
    });
    expect(guessImageGeneration(turn([user("자막 맞춰 줘")], { working: true }))).toBeNull();
    // The telling words come after 300 other characters, so the guess must read past the 200 that
    // the prompt keeps.
    expect(
      guessImageGeneration(turn([user("x".repeat(300) + " 로고 만들어")], { working: true }))?.prompt,
    ).toHaveLength(200);
  });
});
