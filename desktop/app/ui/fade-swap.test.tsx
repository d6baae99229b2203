// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { FADE_SWAP_MS, FadeSwap } from "./fade-swap";

// Drives FadeSwap through key changes and reads the one block it draws. The helper installs fake
// timers before rendering, so the first test can stop just short of the fade's end and then cross
// it. The second test makes the reduced motion query match and expects the swap with no time
// passing at all.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function mount() {
  vi.useFakeTimers();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const show = (key: string, text: string) =>
    act(() =>
      root.render(
        <FadeSwap swapKey={key}>
          <p>{text}</p>
        </FadeSwap>,
      ),
    );
  // Looked up on every call, since a finished swap changes the div's React key and so replaces the
  // element.
  const block = () => container.firstElementChild as HTMLElement;
  return { show, block };
}

it("shows the first block at once, fades the old block out before the new one fades in", async () => {
  const { show, block } = mount();
  show("loading", "불러오는 중");
  expect(block().className).toBe("");
  expect(block().textContent).toBe("불러오는 중");
  // The same key takes new content in place.
  show("loading", "아직 불러오는 중");
  expect(block().textContent).toBe("아직 불러오는 중");
  show("list", "대화 목록");
  expect(block().dataset.fadeSwap).toBe("out");
  // The new children have already been passed in, but the leaving block draws lastNode, last
  // updated while the keys still matched; hence the second loading text and not the first.
  expect(block().textContent).toBe("아직 불러오는 중");
  // With a fade of 120 ms, 119 ms leave the old block in place and one more fires the timer.
  await act(async () => vi.advanceTimersByTime(FADE_SWAP_MS - 1));
  expect(block().dataset.fadeSwap).toBe("out");
  await act(async () => vi.advanceTimersByTime(1));
  expect(block().textContent).toBe("대화 목록");
  expect(block().className).toBe("nv-swap-in");
});

it("swaps at once when the user asked for less motion", () => {
  const matchMedia = vi
    .spyOn(window, "matchMedia")
    .mockImplementation((query) => ({ matches: query.includes("reduce") }) as MediaQueryList);
  const { show, block } = mount();
  show("loading", "불러오는 중");
  show("list", "대화 목록");
  expect(block().textContent).toBe("대화 목록");
  expect(block().className).toBe("");
  matchMedia.mockRestore();
});
