import { useEffect, useState } from "react";
import { formatDuration } from "../../turns";

const TICK_MS = 1000;

/** Whole seconds since a start time, never negative, refreshed every second while asked. */
export function useElapsedSeconds(sinceMs: number | null, active = true): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (sinceMs === null || !active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [sinceMs, active]);
  if (sinceMs === null || !active) return null;
  return Math.max(0, Math.floor((now - sinceMs) / 1000));
}

/** The running time since a start, as the working chip and step summaries show it. */
export function ElapsedLabel({ sinceMs }: { sinceMs: number }) {
  const seconds = useElapsedSeconds(sinceMs) ?? 0;
  return <span className="text-xs text-muted-foreground tabular-nums">{formatDuration(seconds)}</span>;
}
