/*
 * Exercises the ask box's store with every outside effect replaced by an in-memory fake, so a
 * whole question runs without a host or an AI. Each test builds its own box, puts a question into
 * the store, calls a box method, and then reads both the store's state and what the fakes
 * recorded. The send tests cover success, failure and a stop. The history tests cover malformed
 * stored data, a failed read, and a read that finishes after a newer answer.
 */
import { describe, expect, it } from "vitest";
import { type AskBoxDeps, createAskBox } from "./ask-box-store";

/**
 * Prose followed by a fenced json block. The tests expect the prose alone as the entry's body and
 * the block's lists as its channels, topics and videos.
 */
const ANSWER = `답이에요.\n\n\`\`\`json\n${JSON.stringify({
  channels: [{ url: "https://www.youtube.com/@cats", name: "고양이" }],
  topics: ["오이"],
  videos: [],
})}\n\`\`\``;

/**
 * Overrides are spread last, so they replace the fakes of the same name; a replaced fake's array
 * then stays empty unless the override fills it.
 */
function setup(overrides: Partial<AskBoxDeps> = {}) {
  const sent: string[] = [];
  const written: unknown[] = [];
  const events: { type: string; data: Record<string, unknown> }[] = [];
  const interrupts: unknown[] = [];
  const names: [string, string][] = [];
  // Each reading moves the clock by 10. The first answered question starts at 1010, stamps its
  // entry 1020 and ends at 1030, so its recorded duration is 20.
  let clock = 1000;
  const box = createAskBox({
    sendPlain: async (text, name) => {
      sent.push(text);
      names.push([text, name]);
      // The `claude-` prefix is what makes the recorded event name `claude` as provider.
      return { ok: true, threadId: "claude-t1", turnId: "u1" };
    },
    waitForTurn: async () => "completed",
    lastAgentText: () => ANSWER,
    interrupt: async (turn) => interrupts.push(turn),
    readHistory: async () => [],
    writeHistory: async (history) => written.push(history),
    record: (type, data) => events.push({ type, data }),
    now: () => (clock += 10),
    ...overrides,
  });
  return { box, sent, written, events, interrupts, names };
}

describe("sending a question", () => {
  it("sends nothing for a blank question", async () => {
    const { box, sent, events } = setup();
    box.store.set({ q: "   " });
    await box.sendAsk();
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it("sends the trimmed question, keeps the answer first and at most three, and empties the box", async () => {
    const { box, sent, written, events, names } = setup();
    // Four answers against a limit of three: the first question must drop out, and the padded last
    // one shows the trimming.
    for (const q of ["하나", "둘", "셋", "  넷  "]) {
      box.store.set({ q });
      await box.sendAsk();
    }
    expect(sent.at(-1)?.split("\n")[0]).toBe("사용자 질문: 넷");
    // The conversation is named by the box's word and the question, not by the instruction sent with it.
    expect(names.at(-1)?.[1]).toBe("묻기 · 넷");
    const history = box.store.get().history ?? [];
    expect(history.map((entry) => entry.q)).toEqual(["넷", "셋", "둘"]);
    expect(history[0]).toMatchObject({ body: "답이에요.", topics: ["오이"], channels: [{ name: "고양이" }] });
    expect(box.store.get()).toMatchObject({ q: "", busy: false, error: "", threadId: "claude-t1" });
    // What is written is the already shortened list, the same one the store shows.
    expect(written.at(-1)).toEqual(history);
    expect(events.at(-1)).toEqual({
      type: "ask.send",
      data: { text: "넷", provider: "claude", status: "completed", ms: expect.any(Number) },
    });
  });

  it.each([
    [
      "a refusal with its message",
      { sendPlain: async () => ({ ok: false, message: "보낼 수 없어요" }) },
      "보낼 수 없어요",
    ],
    [
      "a refusal without one",
      { sendPlain: async () => ({ ok: false }) },
      "AI에게 보내지 못했어요. 잠시 뒤 다시 물어봐 주세요.",
    ],
    [
      "a send that throws",
      {
        sendPlain: async () => {
          throw new Error("make_runner_not_started");
        },
      },
      "AI에게 보내지 못했어요. 잠시 뒤 다시 물어봐 주세요.",
    ],
    [
      "a failed turn",
      { waitForTurn: async (): Promise<string> => "failed" },
      "답을 받지 못했어요. 다시 물어봐 주세요.",
    ],
    [
      "a turn past the wait",
      { waitForTurn: async (): Promise<string> => "timeout" },
      "답을 받지 못했어요. 다시 물어봐 주세요.",
    ],
  ] as const)("shows %s and keeps the question", async (_case, overrides, error) => {
    // All five cases end in the store's catch branch, which sets the error but adds no entry and
    // leaves `q` alone. History was never loaded here, so it stays null.
    const { box } = setup(overrides as Partial<AskBoxDeps>);
    box.store.set({ q: "질문" });
    await box.sendAsk();
    expect(box.store.get()).toMatchObject({ q: "질문", busy: false, error, history: null });
  });

  it("ends a stopped question quietly, with the question kept, after interrupting its turn", async () => {
    // Receives the resolver of the pending turn, which lets the test decide when and how that turn
    // ends.
    let end: (status: string) => void = () => {};
    const { box, interrupts, written } = setup({
      waitForTurn: (): Promise<string> => new Promise((resolve) => (end = resolve)),
    });
    box.store.set({ q: "질문" });
    const sending = box.sendAsk();
    // Gives the pending promise callbacks time to run, so the send is accepted and its turn is
    // remembered. Stopping before that would find no running turn and interrupt nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(box.store.get().busy).toBe(true);
    // Returns at once because the box is busy; a second real send would leave this await hanging
    // on an unfinished turn.
    await box.sendAsk();
    box.stopAsk();
    expect(interrupts).toEqual([{ threadId: "claude-t1", turnId: "u1" }]);
    // The fake interrupt only records its argument, so the test has to end the turn itself.
    end("interrupted");
    await sending;
    expect(box.store.get()).toMatchObject({ q: "질문", busy: false, error: "", history: null });
    expect(written).toEqual([]);
  });
});

describe("the kept answers", () => {
  it.each([
    ["a value that is not a list", { not: "a list" }, []],
    ["entries without a question", [{ body: "x" }, { q: "질문", channels: "bad" }], [{ q: "질문", channels: [] }]],
  ])("read %s", async (_case, stored, expected) => {
    const { box } = setup({ readHistory: async () => stored });
    await box.loadHistory();
    expect(box.store.get().history).toMatchObject(expected);
  });

  it("stay unknown after a failed read, and never overwrite an answer that came first", async () => {
    const failing = setup({ readHistory: async () => Promise.reject(new Error("x")) });
    // A failed read leaves history null rather than an empty list, so a later load can still try
    // again.
    await failing.box.loadHistory();
    expect(failing.box.store.get().history).toBeNull();

    let arrive: (value: unknown) => void = () => {};
    const late = setup({ readHistory: () => new Promise((resolve) => (arrive = resolve)) });
    // The load calls `readHistory` before its first pause, so `arrive` is already set here. The
    // answer that follows fills history while the read is pending, and the load's second null
    // check then discards the old entry.
    const reading = late.box.loadHistory();
    late.box.store.set({ q: "새 질문" });
    await late.box.sendAsk();
    arrive([{ q: "옛 질문", body: "", channels: [], topics: [], videos: [], at: 1 }]);
    await reading;
    expect(late.box.store.get().history?.map((entry) => entry.q)).toEqual(["새 질문"]);
  });
});
