// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { presetFailureCode, useElapsedSeconds } from "./preset-failure";

// React's `act` warns about an unsupported environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Records what the hook returns on each render, so `seen` also shows how many renders took place.
 */
function Elapsed({ start, now, seen }: { start: number | null; now: () => number; seen: (number | null)[] }) {
  seen.push(useElapsedSeconds(start, now));
  return null;
}

afterEach(() => vi.useRealTimers());

describe("preset screen helpers", () => {
  it("gives a failure's message as its code, else preset_connection_failed", () => {
    expect(presetFailureCode(new Error("preset_busy"))).toBe("preset_busy");
    expect(presetFailureCode("text")).toBe("preset_connection_failed");
  });

  it("counts whole seconds since the start, never below 0, every second", async () => {
    vi.useFakeTimers();
    // Half a second before the start of 1000: the difference of -500 ms floors to -1 and is raised
    // to 0.
    let time = 500;
    const seen: (number | null)[] = [];
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(<Elapsed start={1000} now={() => time} seen={seen} />));
    // The injected clock is separate from the fake timers. Advancing those only fires the tick
    // that re-renders; the value comes from 3600 - 1000 = 2600 ms, floored to 2.
    time = 3600;
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    await act(async () => root.render(<Elapsed start={null} now={() => time} seen={seen} />));
    expect(seen).toEqual([0, 2, null]);
    act(() => root.unmount());
  });
});
