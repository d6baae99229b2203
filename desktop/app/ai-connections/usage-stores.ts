// The Claude and Gemini subscription usage windows (and Claude's extra credit), read from the host's "claude-usage"
// and "gemini-usage" answers; polled every five minutes while some view holds a store and the window is active.
import type { ClaudeExtraUsage } from "../../../common/claude-extra-usage";
import { isRecord } from "../../../common/records";
import type { HostNotification, RendererHost } from "../host/common/renderer-host";
import { FIVE_HOUR_WINDOW_MINUTES, type UsageWindow, WEEK_WINDOW_MINUTES } from "../stores/common/rate-limits";
import { createStoreListeners } from "./store-listeners";

export const USAGE_POLL_MS = 300_000;
export const USAGE_TIMEOUT_MS = 45_000;

/** The extra credit as the store holds it; it is read where any extra credit is (`claudeExtraUsable`). */
export interface ClaudeExtraBlock extends ClaudeExtraUsage {
  [field: string]: unknown;
}

export interface UsageStoreState {
  status: "idle" | "loading" | "ready" | "unavailable";
  windows: readonly UsageWindow[];
  extra: ClaudeExtraBlock | null;
  loadedAt: number | null;
}

export interface UsageStore {
  get(): UsageStoreState;
  subscribe(listener: () => void): () => void;
  refresh(options?: { fresh?: boolean }): Promise<void>;
  use(): () => void;
}

type Activity = (task: () => void, intervalMs: number, now: () => number) => { run(): void; stop(): void };

export interface UsageStoreOptions {
  now?: () => number;
  intervalMs?: number;
  /** The activity-gated runner: the task runs only in the active window, catching up when it becomes active. */
  whileActive?: Activity;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const clamp = (value: number) => Math.min(100, Math.max(0, value));
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

type Slot = Pick<UsageWindow, "id" | "label" | "windowMinutes">;
const FIVE_HOUR_SLOT: Slot = Object.freeze({ id: "primary", label: "5시간", windowMinutes: FIVE_HOUR_WINDOW_MINUTES });
const WEEK_SLOT: Slot = Object.freeze({ id: "secondary", label: "주간", windowMinutes: WEEK_WINDOW_MINUTES });
const keyText = (key: unknown) => (typeof key === "string" ? key : String(key));
const claudeSlot = (key: unknown): Slot | null => {
  const name = keyText(key);
  return name === "five_hour" ? FIVE_HOUR_SLOT : name === "seven_day" ? WEEK_SLOT : null;
};
const geminiSlot = (key: unknown): Slot | null => {
  const name = keyText(key);
  return name === "5h" ? FIVE_HOUR_SLOT : name === "weekly" ? WEEK_SLOT : null;
};

// A window's reset time stays the same from one answer to the next until the window refills, and reading a date
// text costs more than the rest of an answer: the last few readings are kept.
const RESET_READINGS_KEPT = 8;
const resetReadings = new Map<string, number | null>();

function resetSeconds(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const kept = resetReadings.get(value);
  if (kept !== undefined) return kept;
  const ms = Date.parse(value);
  const seconds = Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
  if (resetReadings.size >= RESET_READINGS_KEPT) resetReadings.clear();
  resetReadings.set(value, seconds);
  return seconds;
}

/** How one answer names an entry's window key, used share and reset time. */
interface EntryReader {
  slot: (entry: Record<string, unknown>) => Slot | null;
  used: (entry: Record<string, unknown>) => unknown;
  reset: (entry: Record<string, unknown>) => unknown;
}

/**
 * The windows of an answer's entries: the first entry of each slot, shortest first. A window that reads the same as
 * the one of its slot in `held` is that window itself, and a list whose windows all stayed is `held` itself, so an
 * answer that repeats the held values keeps their objects and views drawing them need not draw again.
 */
function collect(entries: unknown, reader: EntryReader, held: readonly UsageWindow[]): readonly UsageWindow[] {
  let first: UsageWindow | null = null;
  let second: UsageWindow | null = null;
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const slot = reader.slot(entry);
      if (slot === null || first?.id === slot.id) continue;
      const used = reader.used(entry);
      if (!isNumber(used)) continue;
      const usedPercent = clamp(used);
      const resetsAt = resetSeconds(reader.reset(entry));
      const kept: UsageWindow | undefined = held[0]?.id === slot.id ? held[0] : held[1];
      const window: UsageWindow =
        kept !== undefined &&
        kept.id === slot.id &&
        kept.label === slot.label &&
        kept.windowMinutes === slot.windowMinutes &&
        kept.usedPercent === usedPercent &&
        kept.resetsAt === resetsAt
          ? kept
          : // Spelled out rather than spread from the slot: a spread here cost several times the rest of the answer.
            { id: slot.id, label: slot.label, windowMinutes: slot.windowMinutes, usedPercent, resetsAt };
      if (first === null) first = window;
      else {
        second = window;
        break;
      }
    }
  }
  if (first === null) return held.length === 0 ? held : [];
  if (second === null) return held.length === 1 && held[0] === first ? held : [first];
  // At most one window per slot, so two at most: shortest first.
  if ((first.windowMinutes ?? 0) > (second.windowMinutes ?? 0)) {
    const longer = first;
    first = second;
    second = longer;
  }
  return held.length === 2 && held[0] === first && held[1] === second ? held : [first, second];
}

const CLAUDE_ENTRIES: EntryReader = {
  slot: (entry) => claudeSlot(entry.id),
  used: (entry) => entry.utilization,
  reset: (entry) => entry.resetsAt,
};
const GEMINI_ENTRIES: EntryReader = {
  slot: (entry) => geminiSlot(entry.window),
  used: (entry) => (isNumber(entry.remainingFraction) ? (1 - entry.remainingFraction) * 100 : null),
  reset: (entry) => entry.resetTime,
};

/** The windows of a Claude answer; `held`, the windows read before, is kept where the answer repeats them. */
export function claudeUsageWindows(answer: unknown, held: readonly UsageWindow[] = []): readonly UsageWindow[] {
  if (!isRecord(answer) || answer.available !== true) return [];
  return collect(answer.windows, CLAUDE_ENTRIES, held);
}

/** The windows of a Gemini answer; `held`, the windows read before, is kept where the answer repeats them. */
export function geminiUsageWindows(answer: unknown, held: readonly UsageWindow[] = []): readonly UsageWindow[] {
  if (!isRecord(answer) || answer.available !== true || !Array.isArray(answer.groups)) return [];
  const group = answer.groups.find((entry) => isRecord(entry) && Array.isArray(entry.buckets));
  if (!isRecord(group)) return [];
  return collect(group.buckets, GEMINI_ENTRIES, held);
}

/** Whether two extra-credit blocks read the same in every field. */
const sameExtra = (a: ClaudeExtraBlock, b: ClaudeExtraBlock) =>
  a.enabled === b.enabled &&
  a.limit === b.limit &&
  a.used === b.used &&
  a.utilization === b.utilization &&
  a.currency === b.currency &&
  a.decimals === b.decimals &&
  a.reason === b.reason &&
  a.spendLimitReached === b.spendLimitReached &&
  a.everEnabled === b.everEnabled;

/** The extra credit of a Claude answer; `held`, the block read before, is given back when the answer repeats it. */
export function claudeExtraCredit(answer: unknown, held: ClaudeExtraBlock | null = null): ClaudeExtraBlock | null {
  if (!isRecord(answer) || answer.available !== true || !isRecord(answer.extra)) return null;
  const block = answer.extra;
  const limit = isNumber(block.limit) ? block.limit : null;
  const used = isNumber(block.used) ? block.used : null;
  if (limit === null && used === null && typeof block.enabled !== "boolean") return null;
  const extra: ClaudeExtraBlock = {
    enabled: block.enabled === true,
    limit,
    used,
    utilization: isNumber(block.utilization) ? clamp(block.utilization) : null,
    currency: typeof block.currency === "string" ? block.currency : "USD",
    decimals: Number.isInteger(block.decimals) ? (block.decimals as number) : 2,
    reason: typeof block.reason === "string" ? block.reason : null,
    spendLimitReached: block.spendLimitReached === true,
    everEnabled: block.everEnabled === true,
  };
  return held !== null && sameExtra(held, extra) ? held : extra;
}

// Every request of a kind sends the same body and options; made once.
const FRESH_BODY = Object.freeze({ fresh: true });
const PLAIN_BODY = Object.freeze({});
const CALL_OPTIONS = Object.freeze({ timeoutMs: USAGE_TIMEOUT_MS });

const IDLE: UsageStoreState = Object.freeze({
  status: "idle",
  windows: Object.freeze([]),
  extra: null,
  loadedAt: null,
});

interface UsageKind {
  request: "claude-usage" | "gemini-usage";
  loginMethod: string;
  threadPrefix: string;
  freshAfterTurn: boolean;
  windows: (answer: unknown, held: readonly UsageWindow[]) => readonly UsageWindow[];
  extra: (answer: unknown, held: ClaudeExtraBlock | null) => ClaudeExtraBlock | null;
}

function createUsageStore(
  host: Pick<RendererHost, "fetchLocal" | "onNotification">,
  kind: UsageKind,
  options: UsageStoreOptions,
): UsageStore {
  const {
    now = Date.now,
    intervalMs = USAGE_POLL_MS,
    whileActive = (task) => ({ run: task, stop() {} }),
    setInterval: startTimer = (run, ms) => globalThis.setInterval(run, ms),
    clearInterval: stopTimer = (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  } = options;
  let state = IDLE;
  let inFlight: Promise<void> | null = null;
  let holds = 0;
  let stopPolling: (() => void) | null = null;
  const listeners = createStoreListeners();
  const publish = (next: UsageStoreState) => {
    state = next;
    listeners.notify();
  };

  const refresh = (options?: { fresh?: boolean }): Promise<void> => {
    if (inFlight) return inFlight;
    if (state.status === "idle") publish({ ...state, status: "loading" });
    const body = options?.fresh === true ? FRESH_BODY : PLAIN_BODY;
    let request: Promise<unknown>;
    try {
      request = host.fetchLocal<unknown>(kind.request, body, CALL_OPTIONS);
    } catch (error) {
      request = Promise.reject(error);
    }
    // Handlers on the request itself rather than an async wrapper round it: one promise less per load. Each clears
    // the in-flight mark after it published, so a listener refreshing meanwhile joins this load.
    const load = request.then(onAnswer, onFailure);
    inFlight = load;
    return load;
  };
  const onFailure = () => {
    try {
      if (state.status !== "ready") publish({ ...state, status: "unavailable" });
    } finally {
      inFlight = null;
    }
  };
  const onAnswer = (answer: unknown) => {
    try {
      publish({
        status: isRecord(answer) && answer.available === true ? "ready" : "unavailable",
        windows: kind.windows(answer, state.windows),
        extra: kind.extra(answer, state.extra),
        loadedAt: now(),
      });
    } catch {
      // As a failed load: a listener that threw does not leave the store marked in flight.
      onFailure();
      return;
    }
    inFlight = null;
  };

  const startPolling = () => {
    void refresh();
    const task = whileActive(() => void refresh(), intervalMs, now);
    const timer = startTimer(task.run, intervalMs);
    const off = host.onNotification((notification: HostNotification) => {
      if (notification.method === kind.loginMethod) {
        void refresh({ fresh: true });
      } else if (notification.method === "turn/completed") {
        const threadId = isRecord(notification.params) ? notification.params.threadId : null;
        if (typeof threadId === "string" && threadId.startsWith(kind.threadPrefix)) {
          void refresh({ fresh: kind.freshAfterTurn });
        }
      }
    });
    stopPolling = () => {
      stopTimer(timer);
      task.stop();
      off();
    };
  };

  return {
    get: () => state,
    subscribe: listeners.subscribe,
    refresh,
    use() {
      holds += 1;
      if (holds === 1) startPolling();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0) {
          stopPolling?.();
          stopPolling = null;
        }
      };
    },
  };
}

export function createClaudeUsageStore(
  host: Pick<RendererHost, "fetchLocal" | "onNotification">,
  options: UsageStoreOptions = {},
): UsageStore {
  return createUsageStore(
    host,
    {
      request: "claude-usage",
      loginMethod: "claude/login/completed",
      threadPrefix: "claude-",
      freshAfterTurn: false,
      windows: claudeUsageWindows,
      extra: claudeExtraCredit,
    },
    options,
  );
}

export function createGeminiUsageStore(
  host: Pick<RendererHost, "fetchLocal" | "onNotification">,
  options: UsageStoreOptions = {},
): UsageStore {
  return createUsageStore(
    host,
    {
      request: "gemini-usage",
      loginMethod: "gemini/login/completed",
      threadPrefix: "gemini-",
      freshAfterTurn: true,
      windows: geminiUsageWindows,
      extra: () => null,
    },
    options,
  );
}
