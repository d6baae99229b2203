/*
 * Drives the warm-up by hand with a fake emulator, with no page or timers. Idle tasks and write
 * callbacks are queued in arrays, and a test runs them when it chooses, so it can look at the
 * state between steps. The cases cover the single run per page, the order of handing over and
 * disposing, and failures in either creating or handing over.
 */
import { describe, expect, it } from "vitest";
import { createEmulatorWarmUp, WARM_UP_CHARS, type WarmUpDeps, type WarmUpEmulator } from "./emulator-warm-up";

type Emulator = WarmUpEmulator & { disposed(): boolean };

/** An emulator that takes writes in only when the test says so, and an idle moment that comes when it says so. */
function setup({ failing = false, handOver = (_disposed: boolean) => {} } = {}) {
  const idle: Array<() => void> = [];
  const emulators: Array<{ written: string[]; pending: Array<() => void>; disposed: boolean }> = [];
  const deps: WarmUpDeps<Emulator> = {
    create() {
      if (failing) throw new Error("no emulator");
      const state = { written: [] as string[], pending: [] as Array<() => void>, disposed: false };
      emulators.push(state);
      return {
        disposed: () => state.disposed,
        write: (text, done) => {
          state.written.push(text);
          state.pending.push(done);
        },
        dispose: () => {
          state.disposed = true;
        },
      };
    },
    // Passes on whether the emulator was already disposed at that moment, which is how a test sees
    // the order of the two steps.
    handOver: (emulator) => handOver(emulator.disposed()),
    whenIdle: (task) => void idle.push(task),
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
    // The second call queued no idle task, because the first had already set the started flag.
    expect(t.idle).toHaveLength(0);
    expect(t.emulators).toHaveLength(1);
    const [{ written }] = t.emulators;
    expect(written.join("").length).toBe(WARM_UP_CHARS);
    expect(Math.max(...written.map((text) => text.length))).toBeLessThanOrEqual(64 * 1024);
    expect(written.join("")).toContain("\r\n");
  });

  it("hands the emulator over and lets it go only once it has taken every piece", () => {
    const handedOver: boolean[] = [];
    const t = setup({ handOver: (disposed) => void handedOver.push(disposed) });
    t.warmUp(t.deps);
    t.runIdle();
    const [emulator] = t.emulators;
    // The burst of 512 * 1024 characters goes in pieces of 64 * 1024, so eight callbacks wait
    // here; running seven leaves one outstanding.
    for (const done of emulator.pending.slice(0, -1)) done();
    expect([emulator.disposed, handedOver]).toEqual([false, []]);
    emulator.pending.at(-1)?.();
    // Handed over while it still stood.
    expect([emulator.disposed, handedOver]).toEqual([true, [false]]);
  });

  it("lets the emulator go even when handing it over fails", () => {
    const t = setup({
      handOver: () => {
        throw new Error("refused");
      },
    });
    t.warmUp(t.deps);
    t.runIdle();
    const [emulator] = t.emulators;
    // The last callback reaches the failing hand-over; its error passes through the finally block
    // that disposes the emulator and surfaces here.
    expect(() => {
      for (const done of emulator.pending) done();
    }).toThrow("refused");
    expect(emulator.disposed).toBe(true);
  });

  it("leaves the page as it is when no emulator can be made", () => {
    const t = setup({ failing: true });
    t.warmUp(t.deps);
    expect(() => t.runIdle()).not.toThrow();
    // The started flag is set before creation is tried, so a failed attempt is not repeated.
    t.warmUp(t.deps);
    expect(t.idle).toHaveLength(0);
  });
});
