// One pending bundle of topic lines and video addresses that a screen leaves for the make flow or a new
// automation before going there; it lives in memory and is valid for ten minutes.

export const HANDOFF_VALID_MS = 600_000;

export interface MakeHandoff {
  kind: "make" | "auto";
  lines: string[];
  urls: string[];
  at: number;
}

export function createMakeHandoffSlot() {
  let slot: MakeHandoff | null = null;
  const valid = (kind: string, time: number) =>
    slot !== null && slot.kind === kind && time - slot.at <= HANDOFF_VALID_MS ? slot : null;
  return {
    stash(handoff: Omit<MakeHandoff, "at">, time: number = Date.now()) {
      slot = { kind: handoff.kind, lines: [...handoff.lines], urls: [...handoff.urls], at: time };
    },
    peek(kind: MakeHandoff["kind"], time: number = Date.now()): MakeHandoff | null {
      return valid(kind, time);
    },
    /** Empties the slot when it holds that kind, also when the hand-off has expired. */
    take(kind: MakeHandoff["kind"], time: number = Date.now()): MakeHandoff | null {
      const found = valid(kind, time);
      if (slot?.kind === kind) slot = null;
      return found;
    },
  };
}

const windowSlot = createMakeHandoffSlot();
export const stashMakeHandoff = windowSlot.stash;
export const peekMakeHandoff = windowSlot.peek;
export const takeMakeHandoff = windowSlot.take;
