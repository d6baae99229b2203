/*
 * Checks what is read from an agent's answer: the question to show, the source lines, the joined
 * request text, and the newest message with real content. The long answers are sized around the
 * 2000-character limit.
 */
import { describe, expect, it } from "vitest";
import { askText, isPaidQuestion, joinRequests, lastAgentTextOf, parseSources } from "./turn-answers";

describe("turn answers", () => {
  it("takes the question from its last 질문 line, else the answer's tail", () => {
    expect(askText("만들었어요.\n질문: 하나\n\n## **질문**: 둘?\n끝")).toBe("## **질문**: 둘?\n끝");
    // The text has 3001 characters. Its last 2000 start with the 150 나, so the line break sits at
    // index 150, inside the 200-character window, and the cut moves to the next line.
    const long = `${"가".repeat(1000)}\n${"나".repeat(150)}\n${"다".repeat(1849)}`;
    const tail = askText(long);
    expect(tail.startsWith("…다")).toBe(true);
    expect(tail.length).toBe(1 + 1849);
    // Here the break in the tail comes at index 1499, too far in, so the partial line stays.
    expect(askText(`${"가".repeat(2500)}\n${"나".repeat(500)}`).startsWith("…가")).toBe(true);
    expect(askText("짧은 답")).toBe("짧은 답");
  });

  it("reads source lines, joins requests and finds the newest agent message", () => {
    expect(parseSources("- 출처: **고양이 영상** (https://y.example/a) 끝\n출처 없음\n> 출처：직접 만듦")).toEqual([
      { text: "고양이 영상 (https://y.example/a) 끝", url: "https://y.example/a" },
      { text: "직접 만듦", url: null },
    ]);
    expect(joinRequests(" 더 밝게 ", ["", "자막 크게"])).toBe("더 밝게 · 자막 크게");
    expect(joinRequests(null, [" "])).toBeNull();
    expect(isPaidQuestion("유료 API를 써도 될까요?")).toBe(true);
    expect(isPaidQuestion("음악을 바꿀까요?")).toBe(false);
    // The newest turn holds just a blank message and a command, so the search must go back to the
    // earlier turn.
    const turns = [
      { items: [{ type: "agentMessage", text: "첫 답" }] },
      { items: [{ type: "agentMessage", text: " " }, { type: "commandExecution" }] },
    ];
    expect(lastAgentTextOf(turns)).toBe("첫 답");
  });
});
