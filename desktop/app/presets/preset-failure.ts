// Small shared pieces of the preset screens: a caught failure's code and a running save's elapsed seconds.
import { useEffect, useState } from "react";

const TICK_MS = 1000;

export function presetFailureCode(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "preset_connection_failed";
}

function secondsSince(start: number, now: number): number {
  return Math.max(0, Math.floor((now - start) / TICK_MS));
}

/** Whole seconds since `start` (a monotonic time), re-evaluated every second; null for null. */
export function useElapsedSeconds(start: number | null, now: () => number = () => performance.now()): number | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (start === null) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [start]);
  return start === null ? null : secondsSince(start, now());
}
