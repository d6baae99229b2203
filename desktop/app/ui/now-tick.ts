import { useEffect, useState } from "react";

const MINUTE_MS = 60_000;

/** The current time, refreshed every minute by default, for texts that read "in 3 minutes". */
export function useNowTick(intervalMs: number = MINUTE_MS): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
