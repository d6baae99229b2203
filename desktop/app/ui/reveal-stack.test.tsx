// @vitest-environment happy-dom
import { MotionGlobalConfig } from "motion/react";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { RevealStack } from "./reveal-stack";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  document.body.innerHTML = "";
});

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
  expect(stack.querySelector("p")?.parentElement?.className).toBe("pt-3");
  render(false);
  await vi.waitFor(() => expect(stack.hidden).toBe(true));
  expect(stack.textContent).toBe("");
});
