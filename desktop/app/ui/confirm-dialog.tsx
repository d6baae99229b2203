// A confirmation on the window's dialog frame: "취소" takes the first focus, closing returns focus to the menu's
// button, and the confirming button comes last. Until it first opens it draws nothing.
import { type ReactNode, type RefObject, useRef } from "react";
import { type ButtonColour, buttonClasses } from "./button-styles";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "./dialog";
import { useOpenedOnce } from "./overlay-on-first-open";

export function ConfirmDialog({
  open,
  title,
  confirmLabel,
  confirmColour,
  confirmDisabled,
  returnFocus,
  onCancel,
  onConfirm,
  children,
}: {
  open: boolean;
  title: ReactNode;
  confirmLabel: string;
  confirmColour: ButtonColour;
  confirmDisabled: boolean;
  returnFocus: RefObject<HTMLElement | null>;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const cancel = useRef<HTMLButtonElement | null>(null);
  const opened = useOpenedOnce(open);
  if (!opened) return null;
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onCancel())}>
      <DialogContent
        showCloseButton={false}
        className="max-h-[85vh] overflow-y-auto"
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          cancel.current?.focus();
        }}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          returnFocus.current?.focus();
        }}
      >
        <DialogTitle className="flex items-center gap-2">{title}</DialogTitle>
        {children}
        <DialogFooter>
          <button
            type="button"
            ref={cancel}
            onClick={onCancel}
            className={buttonClasses("secondary", "outline", "md", false)}
          >
            취소
          </button>
          <button
            type="button"
            disabled={confirmDisabled}
            onClick={onConfirm}
            className={buttonClasses(confirmColour, "solid", "md", false)}
          >
            {confirmLabel}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
