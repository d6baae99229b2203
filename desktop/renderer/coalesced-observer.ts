// Work that follows changes below a root, run at most once per microtask after a burst of changes, with the burst's
// records. What the run itself writes, and what changed before it ran, it has seen already, so its own writes never
// run it again.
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
