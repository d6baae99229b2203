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

/** True as soon as no modal dialog is open (tested at once and at every change); false when the signal fires. */
export function waitForModalSlot(signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  if (openSlots.size === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const settle = (free: boolean) => {
      waiters.delete(onFree);
      signal.removeEventListener("abort", onAbort);
      resolve(free);
    };
    const onFree = () => settle(true);
    const onAbort = () => settle(false);
    waiters.add(onFree);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
