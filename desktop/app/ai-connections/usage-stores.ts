// The Claude and Gemini subscription usage windows (and Claude's extra credit), read from the host's "claude-usage"
// and "gemini-usage" answers; polled every five minutes while some view holds a store and the window is active.
import { isRecord } from "../../../common/records";
import type { HostNotification, RendererHost } from "../host/renderer-host";
import {
  type ClaudeExtraCredit,
  FIVE_HOUR_WINDOW_MINUTES,
  type UsageWindow,
  WEEK_WINDOW_MINUTES,
} from "../stores/common/rate-limits";

export const USAGE_POLL_MS = 300_000;
export const USAGE_TIMEOUT_MS = 45_000;

export interface ClaudeExtraBlock extends ClaudeExtraCredit {
  enabled: boolean;
  limit: number | null;
  used: number | null;
  utilization: number | null;
  currency: string;
  decimals: number;
  reason: string | null;
  spendLimitReached: boolean;
  everEnabled: boolean;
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

const SLOTS: Readonly<Record<string, Pick<UsageWindow, "id" | "label" | "windowMinutes">>> = {
  five_hour: { id: "primary", label: "5시간", windowMinutes: FIVE_HOUR_WINDOW_MINUTES },
  seven_day: { id: "secondary", label: "주간", windowMinutes: WEEK_WINDOW_MINUTES },
  "5h": { id: "primary", label: "5시간", windowMinutes: FIVE_HOUR_WINDOW_MINUTES },
  weekly: { id: "secondary", label: "주간", windowMinutes: WEEK_WINDOW_MINUTES },
};
const CLAUDE_KEYS = new Set(["five_hour", "seven_day"]);
const GEMINI_KEYS = new Set(["5h", "weekly"]);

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

function collect(
  entries: unknown,
  keys: ReadonlySet<string>,
  read: (entry: Record<string, unknown>) => { key: unknown; used: unknown; reset: unknown },
): UsageWindow[] {
  const windows: UsageWindow[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isRecord(entry)) continue;
    const { key, used, reset } = read(entry);
    const name = String(key);
    if (!keys.has(name) || !isNumber(used)) continue;
    const slot = SLOTS[name];
    if (windows.some((window) => window.id === slot.id)) continue;
    // Spelled out rather than spread from the slot: a spread here cost several times the rest of the answer.
    windows.push({
      id: slot.id,
      label: slot.label,
      windowMinutes: slot.windowMinutes,
      usedPercent: clamp(used),
      resetsAt: resetSeconds(reset),
    });
  }
  // At most one window per slot, so two at most: shortest first.
  if (windows.length === 2 && (windows[0].windowMinutes ?? 0) > (windows[1].windowMinutes ?? 0)) windows.reverse();
  return windows;
}

export function claudeUsageWindows(answer: unknown): UsageWindow[] {
  if (!isRecord(answer) || answer.available !== true) return [];
  return collect(answer.windows, CLAUDE_KEYS, (entry) => ({
    key: entry.id,
    used: entry.utilization,
    reset: entry.resetsAt,
  }));
}

export function geminiUsageWindows(answer: unknown): UsageWindow[] {
  if (!isRecord(answer) || answer.available !== true || !Array.isArray(answer.groups)) return [];
  const group = answer.groups.find((entry) => isRecord(entry) && Array.isArray(entry.buckets));
  if (!isRecord(group)) return [];
  return collect(group.buckets, GEMINI_KEYS, (entry) => ({
    key: entry.window,
    used: isNumber(entry.remainingFraction) ? (1 - entry.remainingFraction) * 100 : null,
    reset: entry.resetTime,
  }));
}

export function claudeExtraCredit(answer: unknown): ClaudeExtraBlock | null {
  if (!isRecord(answer) || answer.available !== true || !isRecord(answer.extra)) return null;
  const block = answer.extra;
  const limit = isNumber(block.limit) ? block.limit : null;
  const used = isNumber(block.used) ? block.used : null;
  if (limit === null && used === null && typeof block.enabled !== "boolean") return null;
  return {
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
  windows: (answer: unknown) => UsageWindow[];
  extra: (answer: unknown) => ClaudeExtraBlock | null;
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
  const listeners = new Set<() => void>();
  // The listeners as a list made afresh when one comes or goes: a publish under way calls those it started with.
  let calling: readonly (() => void)[] = [];
  const publish = (next: UsageStoreState) => {
    state = next;
    for (const listener of calling) listener();
  };

  const refresh = (options?: { fresh?: boolean }): Promise<void> => {
    if (inFlight) return inFlight;
    if (state.status === "idle") publish({ ...state, status: "loading" });
    const body = options?.fresh === true ? FRESH_BODY : PLAIN_BODY;
    const load = (async () => {
      try {
        const answer = await host.fetchLocal<unknown>(kind.request, body, CALL_OPTIONS);
        publish({
          status: isRecord(answer) && answer.available === true ? "ready" : "unavailable",
          windows: kind.windows(answer),
          extra: kind.extra(answer),
          loadedAt: now(),
        });
      } catch {
        if (state.status !== "ready") publish({ ...state, status: "unavailable" });
      } finally {
        inFlight = null;
      }
    })();
    inFlight = load;
    return load;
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
    subscribe(listener) {
      listeners.add(listener);
      calling = [...listeners];
      return () => {
        listeners.delete(listener);
        calling = [...listeners];
      };
    },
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
