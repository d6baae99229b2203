// Counts the window's open modal dialogs, so prompts that need a free screen wait until none is open.
import { useEffect } from "react";

const openSlots = new Set<symbol>();
const waiters = new Set<() => void>();

function releaseWaiters() {
  if (openSlots.size > 0) return;
  for (const waiter of [...waiters]) waiter();
  waiters.clear();
}

export function openModalCount(): number {
  return openSlots.size;
}

/** Resolves at once when no modal is open, else when the last one closes. */
export function whenNoModalOpen(): Promise<void> {
  if (openSlots.size === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.add(resolve));
}

/** Counts the calling dialog as an open modal while the flag is true. */
export function useModalSlot(flag: boolean): void {
  useEffect(() => {
    if (!flag) return;
    const slot = Symbol("modal");
    openSlots.add(slot);
    return () => {
      openSlots.delete(slot);
      releaseWaiters();
    };
  }, [flag]);
}
