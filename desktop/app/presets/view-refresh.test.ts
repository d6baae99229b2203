/*
 * Shows that a refresh run waits for its slowest member, reports one failure for the whole group,
 * and is shared by callers that arrive during it.
 */
import { describe, expect, it, vi } from "vitest";
import { createViewRefreshRegistry } from "./view-refresh";

describe("refreshViews", () => {
  it("runs each function once for two calls in flight and fails only after all settled", async () => {
    const registry = createViewRefreshRegistry();
    let finishSlow!: () => void;
    const slow = vi.fn(async () => undefined);
    // Only the first call hangs until `finishSlow`; later calls use the base function and resolve
    // at once, so the second run needs no release.
    slow.mockImplementationOnce(
      () =>
        new Promise<undefined>((resolve) => {
          finishSlow = () => resolve(undefined);
        }),
    );
    const failing = vi.fn(() => {
      throw new Error("boom");
    });
    registry.registerViewRefresh(slow);
    const stop = registry.registerViewRefresh(failing);
    const own = vi.fn();
    const second = vi.fn();
    let settled = false;
    const first = registry.refreshViews(own).finally(() => {
      settled = true;
    });
    const joined = registry.refreshViews(second);
    // By now `failing` has thrown, yet the run must stay open because `slow` is still pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    finishSlow();
    await expect(first).rejects.toThrow("view_refresh_failed");
    await expect(joined).rejects.toThrow("view_refresh_failed");
    expect([own, slow, failing].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    // A caller that joins a run gets its outcome, but its own function is not run.
    expect(second).not.toHaveBeenCalled();
    stop();
    await expect(registry.refreshViews(second)).resolves.toBeUndefined();
    expect(slow).toHaveBeenCalledTimes(2);
  });
});
