// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { HomeworkSubmitDialog } from "./homework-controls";

// Set at module level so it is in place before any test renders; React warns about act calls where
// this flag is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Mounts the dialog already open. Each onSubmit call lands in submitted as one array of its
 * arguments, so the test can check both how often it fired and with what.
 */
function render(needsDeclaration: boolean) {
  const submitted: unknown[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  act(() =>
    createRoot(container).render(
      <HomeworkSubmitDialog
        open
        onOpenChange={() => undefined}
        kind="preset"
        title="내 숏폼"
        needsDeclaration={needsDeclaration}
        onSubmit={(...args) => submitted.push(args)}
      />,
    ),
  );
  // Searches the whole document at call time, so a button outside the container is found and its
  // current disabled state is read.
  const button = (name: string) =>
    [...document.querySelectorAll("button")].find((item) => item.textContent?.trim() === name) as HTMLButtonElement;
  return { submitted, button };
}

it("keeps 내기 off with a comment but no stars, and for a preset to declare until the box is ticked", () => {
  const { submitted, button } = render(true);
  const comment = document.querySelector("textarea") as HTMLTextAreaElement;
  act(() => {
    // React remembers the last value set through the element itself. Going through the prototype's
    // setter leaves that memory stale, so the input event counts as a real change.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(comment, "  자막이 늦어요  ");
    comment.dispatchEvent(new Event("input", { bubbles: true }));
  });
  expect(button("내기").disabled).toBe(true);
  act(() => (document.querySelector('[aria-label="★ 4개"]') as HTMLButtonElement).click());
  expect(button("내기").disabled).toBe(true);
  act(() => (document.querySelector('input[type="checkbox"]') as HTMLInputElement).click());
  expect(button("내기").disabled).toBe(false);
  act(() => button("내기").click());
  expect(submitted).toEqual([[4, "자막이 늦어요", true]]);
  expect(document.body.textContent).toContain("숙제로 내기 · 내 숏폼");
});
