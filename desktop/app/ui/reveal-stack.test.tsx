// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { RevealStack } from "./reveal-stack";

// React's act() warns that the environment does not support it unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

// The element animations the stack starts, held so a test ends each when it wants.
function heldAnimations() {
  const started: { node: Element; keyframes: Keyframe[]; animation: Animation & { end(): void } }[] = [];
  // A plain function rather than an arrow, so `this` is the element that animate was called on.
  const animate = vi.fn(function (this: Element, keyframes: Keyframe[]) {
    const animation = {
      onfinish: null as null | (() => void),
      cancel: vi.fn(),
      // Plays the browser's part at the end of an animation by calling the handler the stack
      // attached. A cancel leaves that handler in place, so a test can also end an exit late.
      end() {
        animation.onfinish?.();
      },
    };
    started.push({ node: this, keyframes, animation: animation as unknown as Animation & { end(): void } });
    return animation;
  });
  // canAnimate looks for this method on the node, so putting it on the prototype sends the stack
  // down its animated path. It stays configurable so the next test can define its own.
  Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true, writable: true });
  return started;
}

function mount() {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // Rendering inside act flushes the layout effects and the state updates they cause, so the lines
  // after it see the settled DOM.
  const render = (keys: string[]) =>
    act(() =>
      root.render(
        <RevealStack gap={2}>
          {keys.map((key) => (
            <p key={key}>{key}</p>
          ))}
        </RevealStack>,
      ),
    );
  return { container, render, texts: () => [...container.querySelectorAll("p")].map((p) => p.textContent) };
}

it("is hidden while empty, pulls itself up by its gap and pads each child by it", async () => {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const render = (shown: boolean) =>
    act(() => root.render(<RevealStack gap={3}>{shown ? <p key="a">알림</p> : null}</RevealStack>));
  render(false);
  const stack = container.firstElementChild as HTMLElement;
  expect(stack.hidden).toBe(true);
  render(true);
  expect(stack.hidden).toBe(false);
  expect(stack.className).toContain("-mt-3");
  // The direct parent is the padded inner box; the outer one only clips the slide.
  expect(stack.querySelector("p")?.parentElement?.className).toBe("pt-3");
  render(false);
  // The stack hides only once the leaving entry is dropped, which may happen after the render
  // returns, hence the wait.
  await vi.waitFor(() => expect(stack.hidden).toBe(true));
  expect(stack.textContent).toBe("");
});

it("animates only what comes or goes after its first drawing, and keeps a leaving child until its exit ends", () => {
  const started = heldAnimations();
  const { render, texts, container } = mount();
  render(["a", "b"]);
  // Both children belong to the first drawing, so they stand without an entrance.
  expect(started).toHaveLength(0);
  expect(texts()).toEqual(["a", "b"]);

  render(["a", "c", "b"]);
  expect(texts()).toEqual(["a", "c", "b"]);
  expect(started).toHaveLength(1);
  expect(started[0].node.textContent).toBe("c");
  // An entrance grows from nothing, so its first keyframe is the empty one; for the exit below it
  // is the last.
  expect(started[0].keyframes[0]).toMatchObject({ opacity: 0, height: "0px" });

  render(["c", "b"]);
  // "a" slides out in its place, still drawn, then goes.
  expect(texts()).toEqual(["a", "c", "b"]);
  expect(started).toHaveLength(2);
  expect(started[1].node.textContent).toBe("a");
  expect(started[1].keyframes[1]).toMatchObject({ opacity: 0, height: "0px" });
  act(() => started[1].animation.end());
  expect(texts()).toEqual(["c", "b"]);

  render([]);
  const stack = container.firstElementChild as HTMLElement;
  expect(stack.hidden).toBe(false);
  act(() => {
    // Animations 0 and 1 were the entrance of "c" and the exit of "a"; from 2 on come the exits of
    // "c" and "b". The stack stays visible until both entries are gone.
    for (const { animation } of started.slice(2)) animation.end();
  });
  expect(texts()).toEqual([]);
  expect(stack.hidden).toBe(true);
});

it("stands a child again when it comes back before its exit ended", () => {
  const started = heldAnimations();
  const { render, texts } = mount();
  render(["a", "b"]);
  render(["b"]);
  expect(started).toHaveLength(1);
  render(["a", "b"]);
  // The returning child is already known to the stack, so its exit is cancelled and no entrance
  // starts.
  expect(started[0].animation.cancel).toHaveBeenCalled();
  expect(texts()).toEqual(["a", "b"]);
  // A late finish must not remove the child: only an entry still marked as leaving is filtered
  // out, and "a" is standing again.
  act(() => started[0].animation.end());
  expect(texts()).toEqual(["a", "b"]);
});

it("shows and drops children at once when the user asked for less motion", () => {
  const started = heldAnimations();
  vi.spyOn(window, "matchMedia").mockReturnValue({ matches: true } as MediaQueryList);
  const { render, texts } = mount();
  render(["a"]);
  render(["a", "b"]);
  render(["b"]);
  // With no animation to wait for, "a" is dropped within the same render's layout effect.
  expect(started).toHaveLength(0);
  expect(texts()).toEqual(["b"]);
});
