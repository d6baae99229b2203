// The update status poll's timing: a run at each interval, gated on the window being active, until stopped.
import type { Timers } from "../stores";

export function createUpdatePolling({
  timers,
  intervalMs,
  runWhileActive,
  disposed,
}: {
  timers: Timers;
  intervalMs: number;
  runWhileActive: (task: () => void, intervalMs: number) => { run(): void; stop(): void };
  disposed: () => boolean;
}) {
  let poller: { run(): void; stop(): void } | null = null;
  let pollTimer: unknown = null;

  const schedulePoll = () => {
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      if (disposed() || !poller) return;
      poller.run();
      schedulePoll();
    }, intervalMs);
  };

  return {
    start(poll: () => void): void {
      poller = runWhileActive(poll, intervalMs);
      schedulePoll();
    },
    stop(): void {
      poller?.stop();
      poller = null;
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      pollTimer = null;
    },
  };
}
