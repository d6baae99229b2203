/*
 * Checks the pure helpers around an ACP turn by calling them directly, with no agent process or
 * bridge server. Plain literals go in, and the expected values pin rules that callers depend on:
 * which environment entry wins, what a recap leaves out, which option answers a decision, and how
 * far diagnostics are cut. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { tailLines } from "./acp-agents";
import { permissionAnswer } from "./acp-permission";
import { recapOf, withThreadEnv } from "./acp-road";
import type { TurnRecord } from "./turn-core";

describe("session set-up", () => {
  it("puts the thread's id last in every command server's environment", () => {
    const servers = [
      {
        name: "a",
        command: "/a",
        args: [],
        env: [
          { name: "VELLORA_THREAD_ID", value: "x" },
          { name: "K", value: "v" },
        ],
      },
      { name: "b", type: "http", url: "https://h" },
    ];
    // The stale "x" entry is removed rather than overwritten in place, so the name occurs once and
    // comes last. The second server has no `command` and passes through unchanged.
    expect(withThreadEnv(servers, "grok-1")).toEqual([
      {
        ...servers[0],
        env: [
          { name: "K", value: "v" },
          { name: "VELLORA_THREAD_ID", value: "grok-1" },
        ],
      },
      servers[1],
    ]);
    // `toBe` checks identity: without a thread id the same array comes back, not a copy.
    expect(withThreadEnv(servers, null)).toBe(servers);
  });
});

describe("recap", () => {
  // The cast suffices because `recapOf` reads nothing of a turn but its `items`.
  const turn = (items: Record<string, unknown>[]) => ({ items }) as unknown as TurnRecord;
  it("retells user texts and answers that are not commentary", () => {
    expect(
      recapOf(
        [
          turn([
            {
              type: "userMessage",
              content: [
                { type: "text", text: "하나" },
                { type: "image", url: "x" },
                { type: "text", text: "둘" },
              ],
            },
            { type: "agentMessage", text: "작업 중", phase: "commentary" },
            { type: "commandExecution", command: "ls" },
            { type: "agentMessage", text: "다 했어요", phase: "final_answer" },
          ]),
          turn([
            { type: "userMessage", content: [{ type: "image", url: "x" }] },
            { type: "agentMessage", text: "", phase: null },
          ]),
        ],
        "Grok",
      ),
    ).toBe("사용자: 하나\n둘\n\nGrok: 다 했어요");
    expect(recapOf([], "Grok")).toBeNull();
  });

  it("keeps the last 12000 characters behind an ellipsis", () => {
    const recap = recapOf(
      [turn([{ type: "userMessage", content: [{ type: "text", text: "가".repeat(13_000) }] }])],
      "Gemini",
    );
    // The speaker prefix makes the recap 13,005 characters; cutting from the front drops it, and
    // the ellipsis brings the result to 12,001.
    expect(recap).toBe(`…${"가".repeat(12_000)}`);
  });
});

describe("permission answers", () => {
  const both = [
    { optionId: "once", kind: "allow_once" },
    { optionId: "always", kind: "allow_always" },
    { optionId: "no", kind: "reject_once" },
    { optionId: "never", kind: "reject_always" },
  ];
  const selected = (optionId: string) => ({ outcome: { outcome: "selected", optionId } });
  const cancelled = { outcome: { outcome: "cancelled" } };
  // Each row gives decision, offered options, answer and declined flag. With one option left, the
  // second-choice kind is taken, but a decline never falls back to an allowing option.
  it.each([
    ["accept", both, selected("once"), false],
    ["accept", [both[1]], selected("always"), false],
    ["acceptForSession", both, selected("always"), false],
    ["acceptForSession", [both[0]], selected("once"), false],
    [{ acceptWithExecpolicyAmendment: {} }, both, selected("always"), false],
    ["decline", both, selected("no"), true],
    ["decline", [both[3]], selected("never"), true],
    ["decline", [both[0]], cancelled, true],
    ["cancel", both, cancelled, true],
    ["accept", [{ kind: "allow_once" }], cancelled, false],
  ])("%j with %j answers %j", (decision, options, answer, declined) => {
    expect(permissionAnswer(decision, options)).toEqual({ answer, declined });
  });
});

describe("diagnostics tail", () => {
  it("keeps the last five non-empty lines on one line, at most 300 characters", () => {
    // Six non-empty lines remain after the blanks go, so "a" falls out.
    expect(tailLines("a\n\nb\r\nc\nd\ne\nf\n")).toBe("b c d e f");
    expect(tailLines(`${"x".repeat(400)}\n`)).toHaveLength(300);
    expect(tailLines(undefined)).toBe("");
  });
});
