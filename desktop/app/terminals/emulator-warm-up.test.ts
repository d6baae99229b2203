import { describe, expect, it } from "vitest";
import { createEmulatorWarmUp, WARM_UP_CHARS, type WarmUpEmulator } from "./emulator-warm-up";

/** An emulator that takes writes in only when the test says so, and an idle moment that comes when it says so. */
function setup({ failing = false } = {}) {
  const idle: Array<() => void> = [];
  const emulators: Array<{ written: string[]; pending: Array<() => void>; disposed: boolean }> = [];
  const deps = {
    create(): WarmUpEmulator {
      if (failing) throw new Error("no emulator");
      const state = { written: [] as string[], pending: [] as Array<() => void>, disposed: false };
      emulators.push(state);
      return {
        write: (text, done) => {
          state.written.push(text);
          state.pending.push(done);
        },
        dispose: () => {
          state.disposed = true;
        },
      };
    },
    whenIdle: (task: () => void) => void idle.push(task),
  };
  return { deps, idle, emulators, runIdle: () => idle.shift()?.(), warmUp: createEmulatorWarmUp() };
}

describe("the emulator's warm-up", () => {
  it("waits for an idle moment, then gives one unseen emulator a burst of output, once per page", () => {
    const t = setup();
    t.warmUp(t.deps);
    expect(t.emulators).toHaveLength(0);
    t.runIdle();
    t.warmUp(t.deps);
    expect(t.idle).toHaveLength(0);
    expect(t.emulators).toHaveLength(1);
    const [{ written }] = t.emulators;
    expect(written.join("").length).toBe(WARM_UP_CHARS);
    expect(Math.max(...written.map((text) => text.length))).toBeLessThanOrEqual(64 * 1024);
    expect(written.join("")).toContain("\r\n");
  });

  it("lets the emulator go only once it has taken every piece", () => {
    const t = setup();
    t.warmUp(t.deps);
    t.runIdle();
    const [emulator] = t.emulators;
    for (const done of emulator.pending.slice(0, -1)) done();
    expect(emulator.disposed).toBe(false);
    emulator.pending.at(-1)?.();
    expect(emulator.disposed).toBe(true);
  });

  it("leaves the page as it is when no emulator can be made", () => {
    const t = setup({ failing: true });
    t.warmUp(t.deps);
    expect(() => t.runIdle()).not.toThrow();
    t.warmUp(t.deps);
    expect(t.idle).toHaveLength(0);
  });
});
