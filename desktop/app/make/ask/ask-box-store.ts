// The ask box's one question at a time: sent as a new conversation, followed to its end, its answer kept with
// the last three in the host's global state. The state lives for the window, so leaving home keeps a question.
import { isRecord } from "../../../../common/records";
import { askPrompt, askThreadName, parseAskAnswer } from "../ask-box";

export const ASK_HISTORY_KEY = "ask_history";
export const ASK_HISTORY_LENGTH = 3;
export const ASK_BODY_CHARS = 4_000;

export const askTexts = {
  sendFailed: "AI에게 보내지 못했어요. 잠시 뒤 다시 물어봐 주세요.",
  noAnswer: "답을 받지 못했어요. 다시 물어봐 주세요.",
} as const;

export interface AskHistoryEntry {
  q: string;
  body: string;
  channels: { url: string; name: string }[];
  topics: string[];
  videos: { url: string; title: string }[];
  at: number;
}

export interface AskBoxState {
  q: string;
  busy: boolean;
  error: string;
  history: AskHistoryEntry[] | null;
  threadId: string | null;
}

type TurnEnd = "completed" | "interrupted" | "failed" | "timeout" | string;

type SendAnswer = { ok: boolean; message?: string; threadId?: string | null; turnId?: string | null };

export interface AskBoxDeps {
  /** Sends in a new conversation named `name`: its first message is the app's whole instruction, no title. */
  sendPlain(text: string, name: string): Promise<SendAnswer>;
  waitForTurn(threadId: string, turnId: string): Promise<TurnEnd>;
  lastAgentText(threadId: string): string;
  interrupt(turn: { threadId: string; turnId: string }): Promise<unknown>;
  readHistory(): Promise<unknown>;
  writeHistory(history: AskHistoryEntry[]): Promise<unknown>;
  record(type: string, data: Record<string, unknown>): void;
  now(): number;
}

const PROVIDER_PREFIXES = ["gemini", "claude", "grok"] as const;

/** The provider of a conversation, from its id's prefix. */
export function providerOfThread(threadId: string): string {
  return PROVIDER_PREFIXES.find((prefix) => threadId.startsWith(`${prefix}-`)) ?? "openai";
}

class AskFailure extends Error {}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** A kept answer as the box shows it: a list field it lacks reads as empty; a record without a question is left out. */
function readHistoryEntry(value: unknown): AskHistoryEntry | null {
  if (!isRecord(value) || typeof value.q !== "string") return null;
  return {
    q: value.q,
    body: textOf(value.body).slice(0, ASK_BODY_CHARS),
    channels: listOf(value.channels)
      .filter(isRecord)
      .map((c) => ({ url: textOf(c.url), name: textOf(c.name) }))
      .filter((c) => c.url),
    topics: listOf(value.topics).filter((t): t is string => typeof t === "string" && t !== ""),
    videos: listOf(value.videos)
      .filter(isRecord)
      .map((v) => ({ url: textOf(v.url), title: textOf(v.title) }))
      .filter((v) => v.url),
    at: typeof value.at === "number" ? value.at : 0,
  };
}

export function readAskHistory(value: unknown): AskHistoryEntry[] {
  return listOf(value)
    .map(readHistoryEntry)
    .filter((entry): entry is AskHistoryEntry => entry !== null)
    .slice(0, ASK_HISTORY_LENGTH);
}

export function createAskBox(deps: AskBoxDeps) {
  let state: AskBoxState = { q: "", busy: false, error: "", history: null, threadId: null };
  let running: { threadId: string; turnId: string } | null = null;
  const listeners = new Set<() => void>();

  const store = {
    get: () => state,
    set(patch: Partial<AskBoxState>) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  async function sendAsk(): Promise<void> {
    const question = state.q.trim();
    if (!question || state.busy) return;
    store.set({ busy: true, error: "" });
    const started = deps.now();
    let provider = "unknown";
    let status: TurnEnd = "failed";
    try {
      const sent = await deps
        .sendPlain(askPrompt(question), askThreadName(question))
        .catch((): SendAnswer => ({ ok: false }));
      if (!sent.ok || !sent.threadId || !sent.turnId) throw new AskFailure(sent.message || askTexts.sendFailed);
      const { threadId, turnId } = sent;
      provider = providerOfThread(threadId);
      running = { threadId, turnId };
      store.set({ threadId });
      status = await deps.waitForTurn(threadId, turnId);
      if (status === "interrupted") return;
      if (status !== "completed") throw new AskFailure(askTexts.noAnswer);
      const reply = parseAskAnswer(deps.lastAgentText(threadId));
      const entry: AskHistoryEntry = {
        q: question,
        ...reply,
        body: reply.body.slice(0, ASK_BODY_CHARS),
        at: deps.now(),
      };
      const history = [entry, ...(state.history ?? [])].slice(0, ASK_HISTORY_LENGTH);
      store.set({ history, ...(state.q.trim() === question ? { q: "" } : {}) });
      deps.writeHistory(history).catch(() => {});
    } catch (error) {
      store.set({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      deps.record("ask.send", { text: question, provider, status, ms: deps.now() - started });
      running = null;
      store.set({ busy: false });
    }
  }

  return {
    store,
    sendAsk,
    /** Stops the running question, if any; the question stays in the box. */
    stopAsk() {
      if (running) deps.interrupt(running).catch(() => {});
    },
    /** Reads the kept answers once; an answer that arrived first is not overwritten, a failed read shows none. */
    async loadHistory() {
      if (state.history !== null) return;
      let stored: unknown;
      try {
        stored = await deps.readHistory();
      } catch {
        return;
      }
      if (state.history !== null) return;
      store.set({ history: readAskHistory(stored) });
    },
  };
}

export type AskBoxModel = ReturnType<typeof createAskBox>;
