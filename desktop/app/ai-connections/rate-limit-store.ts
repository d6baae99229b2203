// The ChatGPT account's rate limits in the window: read once at start, merged at once from the engine's live
// updates and read again 1.5 s after the last of a burst, re-read when the next window refills.
import { isRecord } from "../../../common/records";
import type { HostMessage, HostNotification, RendererHost } from "../host/common/renderer-host";
import {
  mergeRateLimitUpdate,
  type RateLimitSnapshot,
  rateLimitDebounceMs,
  rateLimitStaleMs,
  readRateLimits,
  resetGraceMs,
  resetTimerMaxMs,
} from "../stores/common/rate-limits";
import { type RateLimitFailureKind, rateLimitFailureKind } from "./rate-limit-failure";
import { createStoreListeners } from "./store-listeners";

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
  const listeners = createStoreListeners();

  const publish = (next: RateLimitState) => {
    state = next;
    listeners.notify();
  };
  const clearDebounce = () => {
    if (debounceTimer !== null) clearTimer(debounceTimer);
    debounceTimer = null;
  };
  const clearRefill = () => {
    if (refillTimer !== null) clearTimer(refillTimer);
    refillTimer = null;
  };

  // The refill read is due at the earliest future refill plus a grace; a timer already set for that time stays.
  let refillDue = 0;
  const armRefill = (time: number) => {
    const windows = state.limits?.windows;
    let earliest = Number.POSITIVE_INFINITY;
    // By index: this runs on every live update, and a list of at most two windows is not worth an iterator.
    for (let index = 0; windows !== undefined && index < windows.length; index += 1) {
      const resetsAt = windows[index].resetsAt;
      if (resetsAt !== null && resetsAt < earliest && resetsAt * 1000 > time) earliest = resetsAt;
    }
    if (earliest === Number.POSITIVE_INFINITY) {
      clearRefill();
      return;
    }
    const due = Math.min(time + resetTimerMaxMs, earliest * 1000 + resetGraceMs);
    if (refillTimer !== null && due === refillDue) return;
    clearRefill();
    refillDue = due;
    refillTimer = setTimer(refillRead, Math.max(0, due - time));
  };
  // The timers' callbacks are made once: a burst sets each timer afresh.
  const refillRead = () => {
    refillTimer = null;
    void reload();
  };

  async function reload(): Promise<void> {
    const mine = ++generation;
    inFlight += 1;
    publish({ status: state.status, limits: state.limits, reason: state.reason, refreshing: true });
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
      armRefill(now());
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

  // One timer per burst: each update moves the due time on, and the timer, once it fires, waits out the rest.
  let debounceDue = 0;
  const debounceEnded = () => {
    debounceTimer = null;
    const left = debounceDue - now();
    if (left > 0) armDebounce(left);
    else void reload();
  };
  const armDebounce = (ms: number) => {
    debounceTimer = setTimer(debounceEnded, ms);
  };
  const debouncedRead = (time: number) => {
    debounceDue = time + debounceMs;
    if (debounceTimer === null) armDebounce(debounceMs);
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
      // One clock reading per update: the merge, the refill timer and the debounce share it.
      const time = now();
      const params = isRecord(notification.params) ? notification.params : null;
      if (state.limits && params && params.rateLimits !== undefined) {
        const merged = mergeRateLimitUpdate(state.limits, params.rateLimits, time);
        publish({ status: "ready", limits: merged, reason: null, refreshing: state.refreshing });
        armRefill(time);
      }
      debouncedRead(time);
    } else if (notification.method === "account/updated" || notification.method === "account/login/completed") {
      reset();
      void reload();
    }
  };
  const onMessage = (message: HostMessage) => {
    const record = message as { type?: unknown; state?: unknown };
    if (record.type === "app-server-connection-state" && record.state === "connected") debouncedRead(now());
  };

  const reloadIfStale = (ageMs: number): Promise<void> => {
    if (inFlight > 0 || now() - lastRead < ageMs) return Promise.resolve();
    return reload();
  };

  return {
    get: () => state,
    subscribe: listeners.subscribe,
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
