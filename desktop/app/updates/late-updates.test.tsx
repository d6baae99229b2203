// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import type { HostMessage } from "../host/common/renderer-host";
import { createLateUpdates, UPDATE_CHECK_MESSAGE } from "./late-updates";

// React reads this global flag; without it, state updates wrapped in act log a warning that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The notice the counted updates code draws. */
const CountedToast = () => <p>업데이트 알림</p>;

/** A window host whose messages the test sends, an idle moment the test picks, and updates code it counts. */
function setUp({ failFirstLoad = false } = {}) {
  // Kept as a set so a test can read its size and see that the early help-menu listener was
  // removed.
  const listeners = new Set<(message: HostMessage) => void>();
  const host = {
    onMessage: (listener: (message: HostMessage) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const send = (type: string) => {
    for (const listener of [...listeners]) listener({ type } as HostMessage);
  };
  // Callbacks are stored, not run, so the idle moment comes only when a test calls idle[0]().
  const idle: Array<() => void> = [];
  const updates = {
    startUpdateController: vi.fn(),
    updateController: { check: vi.fn() },
    UpdateToast: CountedToast,
  };
  let loads = 0;
  const load = vi.fn(async () => {
    // Counted before the throw, so with failFirstLoad only load 1 rejects and load 2 returns the
    // updates code.
    loads += 1;
    if (failFirstLoad && loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
    return updates;
  });
  const late = createLateUpdates({ load, host, idle: (run) => idle.push(run) });
  return { late, load, updates, send, idle, listeners };
}

/**
 * A zero timeout fires after the pending promise callbacks, so load, start and a waiting check
 * have all run by then. Being inside act, the redraw of the notice is applied too.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the window's update controller, its code loaded once the first screen is drawn", () => {
  it("draws no notice and asks for no code until the page is idle, then starts the controller once", async () => {
    const { late, load, updates, idle } = setUp();
    const box = document.createElement("div");
    const root = createRoot(box);
    late.startUpdateController();
    // The second call returns at once because the first already marked the start as asked, which
    // is why a single idle callback is queued below.
    late.startUpdateController();
    await act(async () => root.render(<late.UpdateToast />));
    expect(box.textContent).toBe("");
    expect(load).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    idle[0]();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(updates.startUpdateController).toHaveBeenCalledTimes(1);
    expect(box.textContent).toBe("업데이트 알림");
    act(() => root.unmount());
  });

  it("runs a check the help menu asks for before the code is in, once the controller has started", async () => {
    const { late, load, updates, send, idle, listeners } = setUp();
    late.startUpdateController();
    send("nv-other");
    expect(load).not.toHaveBeenCalled();
    // The check arrives before idle, so it triggers the load itself. The controller is started
    // inside the load's own handler and check runs in a later step, which gives the order asserted
    // below.
    send(UPDATE_CHECK_MESSAGE);
    await settle();
    expect(updates.startUpdateController).toHaveBeenCalledTimes(1);
    expect(updates.updateController.check).toHaveBeenCalledTimes(1);
    expect(updates.startUpdateController.mock.invocationCallOrder[0]).toBeLessThan(
      updates.updateController.check.mock.invocationCallOrder[0],
    );
    // From then on the started controller follows the help menu itself.
    expect(listeners.size).toBe(0);
    // The late idle callback gets the promise already kept from the first load, so nothing is
    // loaded or started twice.
    idle[0]();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(updates.startUpdateController).toHaveBeenCalledTimes(1);
  });

  it("tries the code again at the next check when it could not be fetched", async () => {
    const { late, load, updates, send, idle } = setUp({ failFirstLoad: true });
    late.startUpdateController();
    // This load fails: the idle path swallows the error and the kept promise is cleared. The early
    // listener is removed only on success, so it still hears the next check, which makes load 2.
    idle[0]();
    await settle();
    expect(updates.startUpdateController).not.toHaveBeenCalled();
    send(UPDATE_CHECK_MESSAGE);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(updates.startUpdateController).toHaveBeenCalledTimes(1);
    expect(updates.updateController.check).toHaveBeenCalledTimes(1);
  });
});
