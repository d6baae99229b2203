/*
 * Checks the answer to whether an unasked restart is allowed, with a hand-set clock and fake work
 * lists in place of real waiting. The quiet time is tested first and the work list is read only
 * after it passes, so a rejected read needs a long quiet time to be reached. The input tracker
 * runs against a fake page that keeps one listener per event name.
 */
import { describe, expect, it } from "vitest";
import { createIdleForRestart, IDLE_RESTART_MS, trackLastInput } from "./idle-for-restart";

describe("idleForRestart", () => {
  it.each([
    ["nothing running after 20 minutes without input", [], IDLE_RESTART_MS, true],
    ["nothing running but input a minute ago", [], 60_000, false],
    ["running work after an hour without input", ["만드는 편 1개"], 60 * 60_000, false],
  ])("with %s answers %s", async (_, busy, quietMs, expected) => {
    const idle = createIdleForRestart({
      busyWorkItems: async () => busy,
      lastInputAt: () => 0,
      // Last input sits at 0, so this value is the quiet time itself. Exactly 1,200,000 ms passes,
      // because only a smaller gap is refused.
      now: () => quietMs,
    });
    expect(await idle()).toBe(expected);
  });

  it("answers no when the running-work list cannot be read", async () => {
    const idle = createIdleForRestart({
      busyWorkItems: () => Promise.reject(new Error("gone")),
      lastInputAt: () => 0,
      now: () => IDLE_RESTART_MS * 2,
    });
    expect(await idle()).toBe(false);
  });

  it("notes keyboard and pointer input on the page", () => {
    const listeners = new Map<string, () => void>();
    let now = 5;
    const input = trackLastInput(
      {
        addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
        removeEventListener: (name: string) => listeners.delete(name),
      } as never,
      () => now,
    );
    expect(input.lastInputAt()).toBe(5);
    now = 99;
    listeners.get("keydown")?.();
    expect(input.lastInputAt()).toBe(99);
    input.stop();
    expect(listeners.size).toBe(0);
  });
});
