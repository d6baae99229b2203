// A clock that stands still while held: a request to an engine child whose output is not being read cannot be
// answered meanwhile, so that time does not count toward the connection's judgement that the child is hung.

export interface HeldClock {
  /** Milliseconds, not counting the time held. */
  now(): number;
  hold(): void;
  release(): void;
}

export function createHeldClock(real: () => number = () => performance.now()): HeldClock {
  let heldFor = 0;
  let heldSince: number | null = null;
  return {
    now: () => real() - heldFor - (heldSince === null ? 0 : real() - heldSince),
    hold() {
      if (heldSince === null) heldSince = real();
    },
    release() {
      if (heldSince === null) return;
      heldFor += real() - heldSince;
      heldSince = null;
    },
  };
}
