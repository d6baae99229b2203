// Work that follows changes below a root, run at most once per microtask after a burst of changes. What the run
// itself writes, and what changed before it ran, it has seen already, so its own writes never run it again.
export type CoalescedObserver = { observe(root: Node, options: MutationObserverInit): void; disconnect(): void };

export function coalescedObserver(run: () => void): CoalescedObserver {
  let queued = false;
  let stopped = false;
  const observer = new MutationObserver(() => {
    if (queued || stopped) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (stopped) return;
      run();
      observer.takeRecords();
    });
  });
  return {
    observe: (root, options) => observer.observe(root, options),
    disconnect() {
      stopped = true;
      observer.disconnect();
    },
  };
}
