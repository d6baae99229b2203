// Work that follows changes below a root, run at most once per microtask after a burst of changes, with the burst's
// records: those delivered so far and those still pending when it runs (a change made in a microtask between the
// two). What the run itself writes is dropped, so its own writes never run it again.
export type CoalescedObserver = { observe(root: Node, options: MutationObserverInit): void; disconnect(): void };

export function coalescedObserver(run: (records: MutationRecord[]) => void): CoalescedObserver {
  let queued: MutationRecord[] | null = null;
  let stopped = false;
  const observer = new MutationObserver((records) => {
    if (stopped) return;
    if (queued) {
      queued.push(...records);
      return;
    }
    queued = [...records];
    queueMicrotask(() => {
      const burst = queued ?? [];
      queued = null;
      if (stopped) return;
      burst.push(...observer.takeRecords());
      run(burst);
      observer.takeRecords();
    });
  });
  return {
    observe: (root, options) => observer.observe(root, options),
    disconnect() {
      stopped = true;
      queued = null;
      observer.disconnect();
    },
  };
}
