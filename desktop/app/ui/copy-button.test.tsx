// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppCopyButton } from "./copy-button";
import { DensityContext, useDensity } from "./density";
import { loadOverlayParts } from "./overlay-kit";
import { mount } from "./testing/mount";

// The tooltip's machinery is fetched apart in the window; here it is in before the first button.
beforeAll(() => loadOverlayParts());

// Real timers come back here, so a test that fails midway does not leave fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("AppCopyButton", () => {
  it("copies once for two clicks within 1300 ms, shows the copied label, then clears it", async () => {
    // The fake clock must be in place before the click, because the button takes its timer at
    // click time.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    const onClick = vi.fn();
    const { container } = mount(
      <AppCopyButton value={() => "주소"} label="주소 복사" writeText={writeText} onClick={onClick} />,
    );
    const button = container.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("주소 복사");
    // The async `act` also lets the promise chain behind the click run, so `writeText` has been
    // called by the time of the checks.
    await act(async () => button.click());
    // The timer of the first click is still pending, so the handler returns before it reaches
    // `onClick` or the copy.
    await act(async () => button.click());
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(writeText).toHaveBeenCalledWith("주소");
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button.getAttribute("aria-label")).toBe("복사했어요");
    // Fires the timer exactly at its end, which clears both the label and the bar on further
    // clicks; the next click copies again.
    await act(async () => vi.advanceTimersByTime(1300));
    expect(button.getAttribute("aria-label")).toBe("주소 복사");
    await act(async () => button.click());
    expect(writeText).toHaveBeenCalledTimes(2);
  });

  // After the copied time a focused button shows its own label again; a clicked one shows none.
  it.each([
    ["a pointer", (button: HTMLButtonElement) => button.click(), null],
    [
      "the keyboard",
      (button: HTMLButtonElement) => {
        button.focus();
        // Browsers report `detail` 0 for a click made with Enter or Space. The event must bubble,
        // since React listens at the root and not on the button.
        button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
      },
      "복사",
    ],
  ])("keeps the tooltip open with the copied label for 1300 ms after a click by %s", async (_, press, after) => {
    vi.useFakeTimers();
    const { container } = mount(<AppCopyButton value="x" label="복사" writeText={async () => {}} />);
    const button = container.querySelector("button")!;
    // Looks through the whole document, because a tooltip need not be drawn inside the container,
    // and afresh on each call.
    const tooltip = () => document.querySelector('[role="tooltip"]')?.textContent ?? null;
    await act(async () => press(button));
    expect(tooltip()).toBe("복사했어요");
    // 1299 ms and then 1 ms more pin the end of the mark to exactly 1300 ms.
    await act(async () => vi.advanceTimersByTime(1299));
    expect(tooltip()).toBe("복사했어요");
    await act(async () => vi.advanceTimersByTime(1));
    expect(tooltip()).toBe(after);
  });

  it("shows the label as text with `withLabel`, and cancels its timer when it goes", async () => {
    vi.useFakeTimers();
    const { container, unmount } = mount(
      <AppCopyButton value="x" label="복사" copiedLabel="됐어요" withLabel writeText={async () => {}} />,
    );
    const button = container.querySelector("button")!;
    await act(async () => button.click());
    expect(button.textContent).toBe("됐어요");
    // Unmounts while the 1300 ms timer is still pending, so a count of 0 shows that the effect's
    // cleanup cleared it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Gathers one entry for each render of a probe, so a test must empty it first.
 */
const seen: unknown[] = [];
function Probe() {
  seen.push(useDensity());
  return null;
}

describe("DensityContext", () => {
  it("reads wide without a provider and the nearest value inside one", () => {
    seen.length = 0;
    // Functions compare by identity, so the same reference has to come out of the context.
    const onOpenFile = () => {};
    mount(
      <>
        <Probe />
        <DensityContext.Provider value={{ density: "panel", onOpenFile, threadId: "t1" }}>
          <Probe />
        </DensityContext.Provider>
      </>,
    );
    // Entries follow the render order, the probe outside the provider first; an extra render would
    // add an entry and fail the check.
    expect(seen).toEqual([{ density: "wide" }, { density: "panel", onOpenFile, threadId: "t1" }]);
  });
});
