// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { AfterFirstFrame } from "./after-first-frame";
import { holdUntilFirstFrame } from "./after-first-frame-rules";

// React warns about updates wrapped in `act` unless this flag is set on the global object.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Puts the real `requestAnimationFrame` back, so a test that holds no frames is not left with an
// earlier test's queue.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * Real time passes inside `act`, so state changes made by timers and messages meanwhile are
 * rendered before the next check.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Frames drawn only when the test says so. */
function heldFrames() {
  const callbacks: FrameRequestCallback[] = [];
  // `push` returns the new length, which stands in for the numeric frame handle: 1 for the first
  // request.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => callbacks.push(callback));
  return () => {
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next draw.
    for (const callback of callbacks.splice(0)) callback(performance.now());
  };
}

function Screen() {
  return (
    <>
      <textarea aria-label="입력" />
      <AfterFirstFrame>
        <nav>주 메뉴</nav>
      </AfterFirstFrame>
      <AfterFirstFrame>
        <aside>최근 대화</aside>
      </AfterFirstFrame>
    </>
  );
}

function mount() {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<Screen />));
  return { container, root };
}

// The hold is one module-wide value that starts released, so this test relies on no earlier test
// leaving it held.
it("draws everything in the first commit when nothing is held", () => {
  const { container } = mount();
  expect(container.textContent).toBe("주 메뉴최근 대화");
});

it("holds the parts until a task after the frame that shows the first commit, then draws them together", async () => {
  const drawFrame = heldFrames();
  holdUntilFirstFrame();
  const { container } = mount();
  expect(container.querySelector("textarea")).not.toBeNull();
  expect(container.textContent).toBe("");
  // 20 ms stays well under the 200 ms fallback, so the parts can only still be missing because no
  // frame was drawn.
  await wait(20);
  expect(container.textContent).toBe("");
  // The frame callback only posts a message; the release runs in that message's own task, which
  // the next wait lets through.
  act(drawFrame);
  // The frame itself still shows the first commit alone.
  expect(container.textContent).toBe("");
  await wait(20);
  expect(container.textContent).toBe("주 메뉴최근 대화");
});

it("releases the parts of a page that draws no frame after a short wait", async () => {
  heldFrames();
  holdUntilFirstFrame();
  const { container } = mount();
  expect(container.textContent).toBe("");
  // 300 ms outlasts the 200 ms fallback timer, which releases the parts although the queued frame
  // callback never runs.
  await wait(300);
  expect(container.textContent).toBe("주 메뉴최근 대화");
});

it("draws a part mounted after the release at once", async () => {
  const drawFrame = heldFrames();
  holdUntilFirstFrame();
  mount();
  act(drawFrame);
  await wait(20);
  const { container } = mount();
  expect(container.textContent).toBe("주 메뉴최근 대화");
});
