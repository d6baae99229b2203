// The ChatGPT account's rate limits in the window: read once at start, merged at once from the engine's live
// updates and read again 1.5 s after the last of a burst, re-read when the next window refills.
import type { HostMessage, HostNotification, RendererHost } from "../host";
import {
  mergeRateLimitUpdate,
  type RateLimitSnapshot,
  rateLimitDebounceMs,
  rateLimitStaleMs,
  readRateLimits,
  resetGraceMs,
  resetTimerMaxMs,
} from "../stores/common/rate-limits";
import { type RateLimitFailureKind, rateLimitFailureKind } from "../stores/rate-limit-failure";

export interface RateLimitState {
  status: "loading" | "ready" | "unavailable";
  limits: RateLimitSnapshot | null;
  reason: RateLimitFailureKind | null;
  refreshing: boolean;
}

export interface RateLimitStore {
  get(): RateLimitState;
  subscribe(listener: () => void): () => void;
  reload(): Promise<void>;
  reloadIfStale(ageMs: number): Promise<void>;
  start(): void;
  dispose(): void;
}

export interface RateLimitStoreOptions {
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  debounceMs?: number;
  onResume?: (listener: () => void) => () => void;
}

const LOADING: RateLimitState = Object.freeze({ status: "loading", limits: null, reason: null, refreshing: false });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createRateLimitStore(
  host: Pick<RendererHost, "rpc" | "onNotification" | "onMessage">,
  options: RateLimitStoreOptions = {},
): RateLimitStore {
  const {
    now = Date.now,
    setTimer = (run, ms) => globalThis.setTimeout(run, ms),
    clearTimer = (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    debounceMs = rateLimitDebounceMs,
    onResume,
  } = options;
  let state = LOADING;
  let generation = 0;
  let lastRead = 0;
  let inFlight = 0;
  let debounceTimer: unknown = null;
  let refillTimer: unknown = null;
  let started = false;
  let subscriptions: (() => void)[] = [];
  const listeners = new Set<() => void>();

  const publish = (next: RateLimitState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const clearDebounce = () => {
    if (debounceTimer !== null) clearTimer(debounceTimer);
    debounceTimer = null;
  };
  const clearRefill = () => {
    if (refillTimer !== null) clearTimer(refillTimer);
    refillTimer = null;
  };

  const armRefill = () => {
    clearRefill();
    const limits = state.limits;
    if (!limits) return;
    const time = now();
    const future = limits.windows
      .map((window) => window.resetsAt)
      .filter((resetsAt): resetsAt is number => resetsAt !== null && resetsAt * 1000 > time);
    if (future.length === 0) return;
    const delay = Math.max(0, Math.min(resetTimerMaxMs, Math.min(...future) * 1000 + resetGraceMs - time));
    refillTimer = setTimer(() => {
      refillTimer = null;
      void reload();
    }, delay);
  };

  async function reload(): Promise<void> {
    const mine = ++generation;
    inFlight += 1;
    publish({ ...state, refreshing: true });
    try {
      const answer = await host.rpc<unknown>("account/rateLimits/read", {});
      if (mine !== generation) return;
      lastRead = now();
      const limits = readRateLimits(answer, lastRead);
      publish(
        limits
          ? { status: "ready", limits, reason: null, refreshing: false }
          : { status: "unavailable", limits: null, reason: "failed", refreshing: false },
      );
      armRefill();
    } catch (error) {
      if (mine !== generation) return;
      lastRead = now();
      publish({
        status: state.limits ? "ready" : "unavailable",
        limits: state.limits,
        reason: rateLimitFailureKind(error),
        refreshing: false,
      });
    } finally {
      inFlight -= 1;
    }
  }

  const debouncedRead = () => {
    clearDebounce();
    debounceTimer = setTimer(() => {
      debounceTimer = null;
      void reload();
    }, debounceMs);
  };

  const reset = () => {
    generation += 1;
    lastRead = 0;
    clearDebounce();
    clearRefill();
    publish(LOADING);
  };

  const onNotification = (notification: HostNotification) => {
    if (notification.method === "account/rateLimits/updated") {
      const params = isRecord(notification.params) ? notification.params : null;
      if (state.limits && params && params.rateLimits !== undefined) {
        const merged = mergeRateLimitUpdate(state.limits, params.rateLimits, now());
        publish({ status: "ready", limits: merged, reason: null, refreshing: state.refreshing });
        armRefill();
      }
      debouncedRead();
    } else if (notification.method === "account/updated" || notification.method === "account/login/completed") {
      reset();
      void reload();
    }
  };
  const onMessage = (message: HostMessage) => {
    const record = message as { type?: unknown; state?: unknown };
    if (record.type === "app-server-connection-state" && record.state === "connected") debouncedRead();
  };

  const reloadIfStale = (ageMs: number): Promise<void> => {
    if (inFlight > 0 || now() - lastRead < ageMs) return Promise.resolve();
    return reload();
  };

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reload,
    reloadIfStale,
    start() {
      if (started) return;
      started = true;
      subscriptions = [host.onNotification(onNotification), host.onMessage(onMessage)];
      if (onResume) subscriptions.push(onResume(() => void reloadIfStale(rateLimitStaleMs)));
      void reload();
    },
    dispose() {
      generation += 1;
      clearDebounce();
      clearRefill();
      for (const off of subscriptions) off();
      subscriptions = [];
      listeners.clear();
      started = false;
    },
  };
}
