/**
 * A signal that fires after `ms` or when the caller's signal does; `clear` stops the timer. A caller that lends
 * the abort of its own signal gets that signal back, ended by the timer: one signal for the exchange instead of two
 * tied together.
 */
export function deadlineSignal(
  ms: number,
  caller?: AbortSignal,
  abortCaller?: () => void,
): { signal: AbortSignal; clear(): void } {
  if (caller && abortCaller) {
    const timer = setTimeout(abortCaller, ms);
    return { signal: caller, clear: () => clearTimeout(timer) };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("deadline")), ms);
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    clear() {
      clearTimeout(timer);
      caller?.removeEventListener("abort", onAbort);
    },
  };
}
