// The window's one usage store per provider and its one rate-limit store, with the view hooks over them.
import { useEffect, useSyncExternalStore } from "react";
import { host, onWindowResume, runWhileActive } from "../host";
import type { ClaudeExtraCredit, RateLimitSnapshot, UsageWindow } from "../stores/common/rate-limits";
import { createRateLimitStore, type RateLimitState } from "./rate-limit-store";
import { createClaudeUsageStore, createGeminiUsageStore, type UsageStore, type UsageStoreState } from "./usage-stores";

export const claudeUsageStore = createClaudeUsageStore(host, { whileActive: runWhileActive });
export const geminiUsageStore = createGeminiUsageStore(host, { whileActive: runWhileActive });
export const rateLimitStore = createRateLimitStore(host, { onResume: (listener) => onWindowResume(() => listener()) });

/** Starts the rate-limit store once (the window's boot). */
export function startRateLimits(): void {
  rateLimitStore.start();
}

export function useRateLimits(): RateLimitState {
  return useSyncExternalStore(rateLimitStore.subscribe, rateLimitStore.get);
}

function useUsage(store: UsageStore, active: boolean): UsageStoreState {
  useEffect(() => (active ? store.use() : undefined), [store, active]);
  return useSyncExternalStore(store.subscribe, store.get);
}

/** Claude's usage state; while `active`, the view holds the store's polling. */
export const useClaudeUsage = (active: boolean) => useUsage(claudeUsageStore, active);
/** Gemini's usage state; while `active`, the view holds the store's polling. */
export const useGeminiUsage = (active: boolean) => useUsage(geminiUsageStore, active);

/** The usage windows of Claude or Gemini, polled while the view is shown and `active`. */
export function useProviderUsageWindows(provider: "gemini" | "claude", active = true): readonly UsageWindow[] {
  const claude = useClaudeUsage(active && provider === "claude");
  const gemini = useGeminiUsage(active && provider === "gemini");
  return provider === "claude" ? claude.windows : gemini.windows;
}

/** Claude's current usage for the composer's pre-send notice; none until a read succeeded. */
export function currentClaudeUsage(): { windows: readonly UsageWindow[]; extra: ClaudeExtraCredit | null } | null {
  const state = claudeUsageStore.get();
  return state.status === "ready" ? { windows: state.windows, extra: state.extra } : null;
}

/** The ChatGPT limits held now, for the composer's pre-send notice. */
export function currentRateLimits(): RateLimitSnapshot | null {
  return rateLimitStore.get().limits;
}
