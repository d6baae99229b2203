// Shows a key value on request and hides it again as soon as the user looks away (window blur, hidden page).
// A read counter orders overlapping reads: only the latest press can show a value, and any hide cancels it.
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiKeyError } from "./common/api-key-error";

export interface KeyVisibilityInput {
  read: () => Promise<string> | string;
  onReveal: (value: string) => void;
  onHide: () => void;
  onError?: (error: unknown) => void;
}

export function useKeyVisibility(input: KeyVisibilityInput) {
  const latest = useRef(input);
  // Refreshed on each render so that hide and toggle, which keep their identity, still call the
  // newest callbacks.
  latest.current = input;
  const [shown, setShown] = useState(false);
  const [loading, setLoading] = useState(false);
  const reads = useRef(0);
  // Mirrors the two React states so that toggle and hide, with their memoized closures, see a
  // change at once, before the next render.
  const state = useRef({ shown: false, loading: false });

  const hide = useCallback(() => {
    reads.current += 1;
    // A hide while a read is pending also counts, so onHide runs for a cancelled read but not for
    // a blur with nothing shown.
    const wasVisible = state.current.shown || state.current.loading;
    state.current = { shown: false, loading: false };
    setShown(false);
    setLoading(false);
    if (wasVisible) latest.current.onHide();
  }, []);

  const toggle = useCallback(async () => {
    if (state.current.shown || state.current.loading) {
      hide();
      return;
    }
    reads.current += 1;
    const read = reads.current;
    state.current = { shown: false, loading: true };
    setLoading(true);
    try {
      const value = await latest.current.read();
      // Suppose a press makes the counter 1 and a blur during the read makes it 2: the value of
      // read 1 is dropped here.
      if (read !== reads.current) return;
      if (typeof value !== "string" || value === "") throw new ApiKeyError("key_unavailable");
      state.current = { shown: true, loading: false };
      setShown(true);
      setLoading(false);
      latest.current.onReveal(value);
    } catch (error) {
      if (read !== reads.current) return;
      // Resets the state first, so onHide runs before onError.
      hide();
      latest.current.onError?.(error);
    }
  }, [hide]);

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") hide();
    };
    window.addEventListener("blur", hide);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("blur", hide);
      document.removeEventListener("visibilitychange", onVisibility);
      // Unmounting also moves the counter on, so a read still pending cannot reveal its value
      // afterwards.
      hide();
    };
  }, [hide]);

  return { shown, loading, toggle, hide };
}
