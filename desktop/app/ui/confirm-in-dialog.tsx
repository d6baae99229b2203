// A yes-or-no question in the window's own dialog instead of the browser's `confirm`: it takes the focus, keeps
// the keyboard inside, and gives the focus back to where it was when answered.
import { useRef } from "react";
import { buttonClasses } from "./button-styles";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from "./dialog";
import { loadReactClient } from "./react-client";

export interface ConfirmQuestion {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Changes only the confirming button's colour; the first focus stays on the cancel button.
   */
  danger?: boolean;
}

/**
 * The dialog is rendered open and has no closed state: it goes away when `answer` leads to the
 * root's unmount. Closing it by Escape counts as a no.
 */
function ConfirmQuestionDialog({ question, answer }: { question: ConfirmQuestion; answer: (yes: boolean) => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : answer(false))}>
      <DialogContent
        showCloseButton={false}
        data-confirm-dialog=""
        onOpenAutoFocus={(event) => {
          // Stops the dialog's own choice of first focus, so that an Enter pressed at once cancels
          // instead of confirming.
          event.preventDefault();
          cancel.current?.focus();
        }}
        onCloseAutoFocus={(event) => event.preventDefault()}
      >
        <DialogTitle>{question.title}</DialogTitle>
        <DialogDescription>{question.text}</DialogDescription>
        <DialogFooter>
          <button
            type="button"
            ref={cancel}
            onClick={() => answer(false)}
            className={buttonClasses("secondary", "outline", "md", false)}
          >
            {question.cancelLabel ?? "취소"}
          </button>
          <button
            type="button"
            onClick={() => answer(true)}
            className={buttonClasses(question.danger ? "danger" : "primary", "solid", "md", false)}
          >
            {question.confirmLabel}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** Asks in a dialog of its own; true when the user confirms. */
export async function confirmInDialog(question: ConfirmQuestion): Promise<boolean> {
  // Read before the await and before the dialog opens, since both give the focus time to move
  // elsewhere.
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // If this load fails, the promise rejects before anything has been added to the page.
  const { createRoot } = await loadReactClient();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  return new Promise((resolve) => {
    // The first answer wins: a later click or close request neither changes the result nor tears
    // the root down twice.
    let settled = false;
    const answer = (yes: boolean) => {
      if (settled) return;
      settled = true;
      resolve(yes);
      // The teardown waits for a microtask, so the root is not unmounted from within the handler
      // that gave the answer. Focus goes back last, once the dialog that keeps it inside is gone;
      // with no element remembered, it is left alone.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
        returnTo?.focus();
      });
    };
    root.render(<ConfirmQuestionDialog question={question} answer={answer} />);
  });
}
