/*
 * Exercises a fresh hand-off slot per test with times passed in by hand, so expiry is checked
 * without waiting or a fake clock.
 */
import { describe, expect, it } from "vitest";
import { createMakeHandoffSlot } from "./make-handoff";

const handoff = {
  kind: "make" as const,
  lines: ["고양이 — https://youtu.be/abcdefghijk"],
  urls: ["https://youtu.be/abcdefghijk"],
};

describe("make hand-off", () => {
  it("is taken up to ten minutes after it was left, and taking empties the slot even when expired", () => {
    const slot = createMakeHandoffSlot();
    slot.stash(handoff, 0);
    expect(slot.take("make", 599_999)).toMatchObject({ ...handoff, at: 0 });
    expect(slot.take("make", 599_999)).toBeNull();
    slot.stash(handoff, 0);
    // Exactly 600,000 ms is still valid because the limit is inclusive; one millisecond later the
    // take gives null.
    expect(slot.peek("make", 600_000)).not.toBeNull();
    expect(slot.take("make", 600_001)).toBeNull();
    slot.stash(handoff, 600_001);
    expect(slot.take("make", 600_002)).not.toBeNull();
  });

  it("peeks without taking, and a take of another kind leaves the slot", () => {
    const slot = createMakeHandoffSlot();
    slot.stash(handoff, 10);
    expect(slot.peek("make", 20)).toEqual(slot.peek("make", 30));
    expect(slot.take("auto", 40)).toBeNull();
    expect(slot.take("make", 50)?.lines).toEqual(handoff.lines);
    slot.stash({ ...handoff, kind: "auto" }, 60);
    // There is one slot for both kinds, so this stash replaces the "auto" bundle left just before
    // it.
    slot.stash(handoff, 70);
    expect(slot.peek("auto", 80)).toBeNull();
  });
});
