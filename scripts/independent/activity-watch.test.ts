/*
 * Drives the activity watch with turn notifications and upload ids, against an in-memory shell and
 * a clock that moves only when a test advances it. `setup` wires the two together and records what
 * the watch does to the window, the log and the notice callback. The tests then check when the
 * power blocker is held and released, and which endings are announced.
 */
import { describe, expect, it, vi } from "vitest";
import { ACTIVITY_NOTICE, createActivityWatch } from "./activity-watch";
import { createMemoryShell } from "./shell/memory";
import type { ShellWindow } from "./shell/port";

function setup({ withWindow = true } = {}) {
  const { shell, control } = createMemoryShell({ platform: "win32" });
  let clock = 1_000_000;
  const window = withWindow
    ? shell.app.createWindow({
        title: "t",
        show: true,
        backgroundColor: "#fff",
        page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
      })
    : null;
  const progress: number[] = [];
  const flashes: boolean[] = [];
  if (window) {
    // The window's own methods are replaced by recorders, so the tests can see each value sent and
    // its order.
    window.setProgressBar = (value) => {
      progress.push(value);
      return "done";
    };
    window.flashFrame = (flag) => {
      flashes.push(flag);
      return "done";
    };
  }
  const logged: string[] = [];
  const notify = vi.fn();
  const watch = createActivityWatch({
    powerSaveBlocker: shell.power,
    // Passed as a function, which also lets the watch run with no window at all.
    window: () => window as ShellWindow | null,
    notify,
    now: () => clock,
    log: (kind) => logged.push(kind),
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  const turn = (method: string, id: string) => watch.observe(method, { turn: { id } });
  return { watch, control, window, progress, flashes, logged, notify, advance, turn };
}

describe("activity watch", () => {
  // With a at 0 s and b at 15 s, a ends at 25 s while b still runs, so nothing is lifted or
  // announced. b ends at 34 s, and only its own 19 s are measured, not the 34 s of the whole
  // stretch.
  it("holds one blocker across overlapping turns and announces with the last turn's start", () => {
    const { watch, control, logged, flashes, advance, turn, notify } = setup();
    turn("turn/started", "a");
    advance(15_000);
    turn("turn/started", "b");
    expect(control.activeBlockers()).toEqual(["prevent-app-suspension"]);
    advance(10_000);
    turn("turn/completed", "a");
    expect(watch.blocking).toBe(true);
    advance(9_000);
    turn("turn/completed", "b");
    expect(control.activeBlockers()).toEqual([]);
    expect(logged).toEqual(["power_save_blocked", "power_save_released"]);
    // b ran 19 s: too short to be worth a notice.
    expect(flashes).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  // The threshold itself counts as long work: 19,999 ms stays silent and 20,000 ms announces.
  it.each([
    [19_999, false],
    [20_000, true],
  ])("work of %d ms in the background flashes: %s", (duration, announced) => {
    const { window, flashes, advance, turn, notify } = setup();
    window?.hide();
    turn("turn/started", "a");
    advance(duration);
    turn("turn/completed", "a");
    expect(flashes.length > 0).toBe(announced);
    expect(notify.mock.calls).toEqual(announced ? [[ACTIVITY_NOTICE.title, ACTIVITY_NOTICE.body]] : []);
  });

  it("announces nothing while the window is in front", () => {
    const { window, flashes, advance, turn, notify } = setup();
    window?.focus();
    turn("turn/started", "a");
    advance(60_000);
    turn("turn/completed", "a");
    expect(flashes).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it("lifts everything for an unknown completed turn without announcing", () => {
    const { watch, progress, turn, flashes } = setup();
    turn("turn/completed", "never-seen");
    expect(watch.blocking).toBe(false);
    // No progress was ever shown, yet the bar is still cleared, because a completion that leaves
    // nothing running lifts unconditionally.
    expect(progress).toEqual([-1]);
    expect(flashes).toEqual([]);
  });

  it("keeps turns and uploads apart and lifts only when both are done", () => {
    const { watch, turn, progress } = setup();
    turn("turn/started", "a");
    watch.startExternal("youtube-upload:1");
    // The second start with the same id is ignored, so `running` is one turn plus one upload.
    watch.startExternal("youtube-upload:1");
    expect([watch.running, watch.turnRunning]).toEqual([2, 1]);
    turn("turn/completed", "a");
    expect(watch.blocking).toBe(true);
    // An id that was never started must not end the upload that is still running.
    watch.completeExternal("unknown");
    expect(watch.running).toBe(1);
    watch.completeExternal("youtube-upload:1");
    expect(watch.blocking).toBe(false);
    expect(progress.at(-1)).toBe(-1);
  });

  it("holds the blocker without a window and ignores notifications without a turn id", () => {
    const { watch, turn } = setup({ withWindow: false });
    // Neither call may start work: the first has no turn id, the second has an id but a method the
    // watch does not follow.
    watch.observe("turn/started", { turn: {} });
    watch.observe("item/started", { turn: { id: "x" } });
    expect(watch.running).toBe(0);
    turn("turn/started", "a");
    expect(watch.blocking).toBe(true);
  });

  it("dispose forces idle without announcing", () => {
    const { watch, turn, advance, notify, control } = setup();
    turn("turn/started", "a");
    // Well past the 20 s threshold, so it is not the length that keeps `dispose` silent.
    advance(60_000);
    watch.dispose();
    expect(watch.running).toBe(0);
    expect(control.activeBlockers()).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });
});
