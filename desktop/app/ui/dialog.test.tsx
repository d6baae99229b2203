// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { Dialog, DialogContent, DialogTitle } from "./dialog";

// Checks where the focus ends up after a dialog closes. Two small components open a DialogContent
// from a plain button: one keeps its Dialog mounted throughout, the other mounts it only while
// open. Each test focuses the opener, opens, confirms that the focus went inside, closes, and then
// reads document.activeElement, letting timers run after each step. The flag set here tells React
// that act is in use, without which it warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes its nodes, the portalled dialog
  // included, off a page that still holds them.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

// A dialog opened from a button that is no trigger of its own, as most of the window's dialogs are.
function Opened({ keepOpener, ownReturn }: { keepOpener: boolean; ownReturn: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {keepOpener || !open ? (
        <button type="button" onClick={() => setOpen(true)}>
          열기
        </button>
      ) : null}
      <input aria-label="다른 곳" />
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent
          aria-describedby={undefined}
          onCloseAutoFocus={
            ownReturn
              ? (event) => {
                  // useOpenerFocus calls this handler first and stops when the default is
                  // prevented; without this line it would go on to focus the opener and undo the
                  // move to the input.
                  event.preventDefault();
                  document.querySelector<HTMLInputElement>("input")?.focus();
                }
              : undefined
          }
        >
          <DialogTitle>창</DialogTitle>
          <button type="button" onClick={() => setOpen(false)}>
            닫기 단추
          </button>
        </DialogContent>
      </Dialog>
    </>
  );
}

/**
 * Real time passes inside act, so focus moves that Radix defers to a timer, and the renders they
 * cause, are done before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Searches the whole document, since the dialog is portalled outside the test's container.
 */
const button = (name: string) => [...document.querySelectorAll("button")].find((b) => b.textContent === name);

// The expected element comes from a function because it must be looked up after closing. In the
// last row the opener is unmounted while the dialog is open; closing renders a new button with the
// same text, but the remembered one is disconnected, so the focus stays on the body.
it.each([
  ["back on the button that opened it", true, false, () => button("열기")],
  ["where the caller's own handler put it", true, true, () => document.querySelector("input")],
  ["nowhere in particular when the opener left the page", false, false, () => document.body],
])("closing a dialog leaves the focus %s", async (_case, keepOpener, ownReturn, expected) => {
  const container = document.body.appendChild(document.createElement("div"));
  root = createRoot(container);
  await act(async () => root?.render(<Opened keepOpener={keepOpener} ownReturn={ownReturn} />));
  // A scripted click does not move the focus, so the opener is focused by hand to give the dialog
  // something to remember.
  button("열기")!.focus();
  await act(async () => button("열기")!.click());
  await settle();
  expect(document.activeElement?.closest("[role=dialog]")).not.toBeNull();
  await act(async () => button("닫기 단추")!.click());
  await settle();
  expect(document.activeElement).toBe(expected());
});

// A dialog put on the page only while open, whose field takes the focus itself, as the channel and project dialogs do.
function Mounted() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        열기
      </button>
      {open ? (
        <Dialog open onOpenChange={setOpen}>
          <DialogContent aria-describedby={undefined}>
            <DialogTitle>창</DialogTitle>
            <textarea aria-label="주소" autoFocus />
            <button type="button" onClick={() => setOpen(false)}>
              닫기 단추
            </button>
          </DialogContent>
        </Dialog>
      ) : null}
    </>
  );
}

it("closing a dialog whose field took the focus on opening puts it back on the button that opened it", async () => {
  const container = document.body.appendChild(document.createElement("div"));
  root = createRoot(container);
  await act(async () => root?.render(<Mounted />));
  button("열기")!.focus();
  await act(async () => button("열기")!.click());
  await settle();
  // The textarea took the focus as it mounted, so Radix skips its open handler and opener.current
  // stays null. The return below therefore rests on outside.current, noted while rendering.
  expect(document.activeElement?.getAttribute("aria-label")).toBe("주소");
  await act(async () => button("닫기 단추")!.click());
  await settle();
  expect(document.activeElement).toBe(button("열기"));
});
