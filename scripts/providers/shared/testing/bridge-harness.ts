import type { BridgeObject } from "../src/program";

// Drives one bridge object in-process for tests: records what it emits, asks and logs, answers its approval
// questions, and waits for a thread's turns to end.

// biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
export type Answer = any;
type Obj = Record<string, unknown>;

export async function waitUntil<T>(probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - began > timeoutMs) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface HarnessDeps {
  emit(method: string, params?: unknown): void;
  ask(method: string, params?: unknown): Promise<unknown>;
  log(...parts: unknown[]): void;
}

export function bridgeHarness(make: (deps: HarnessDeps) => BridgeObject, cwd: string) {
  const sent: { method: string; params: Answer }[] = [];
  const logs: string[] = [];
  const asks: { method: string; params: Answer }[] = [];
  let decide: (question: { method: string; params: Answer }) => Promise<unknown> = async () => ({ decision: "accept" });
  const bridge = make({
    emit: (method, params) => sent.push({ method, params }),
    ask: (method, params) => {
      const question = { method, params };
      asks.push(question);
      return decide(question);
    },
    log: (...parts) => logs.push(parts.join(" ")),
  });
  const call = (method: string, params: Obj = {}): Promise<Answer> => bridge.handle(method, params);
  // A turn has ended once the thread has gone idle after its "turn/completed".
  const completion = (threadId: string, nth = 1) =>
    waitUntil(() => {
      const ofThread = sent.filter((entry) => entry.params?.threadId === threadId);
      const idle = ofThread.filter(
        (entry) => entry.method === "thread/status/changed" && entry.params.status.type === "idle",
      );
      const ended = ofThread.filter((entry) => entry.method === "turn/completed");
      return idle.length >= nth && ended[nth - 1]?.params.turn;
    });
  const startThread = async (params: Obj = {}) => (await call("thread/start", { cwd, ...params })).thread.id as string;
  const say = (threadId: string, text: string, params: Obj = {}) =>
    call("turn/start", { threadId, input: [{ type: "text", text }], ...params });
  /** The stored record of a thread's `nth` turn, items included. */
  const turnItems = async (threadId: string, nth = 1) => {
    const read = await call("thread/read", { threadId, includeTurns: true });
    return read.thread.turns[nth - 1];
  };
  return {
    bridge,
    sent,
    logs,
    asks,
    call,
    completion,
    startThread,
    say,
    turnItems,
    answerWith: (next: typeof decide) => {
      decide = next;
    },
  };
}
