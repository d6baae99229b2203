// A confirmation on the window's dialog frame: "취소" takes the first focus, closing returns focus to the menu's
// button, and the confirming button comes last. Until it first opens it draws nothing; its dialog machinery comes
// apart from the first screen (`overlay-kit.ts`), and it shows once that is in.
import { type ReactNode, type RefObject, useRef } from "react";
import { type ButtonColour, buttonClasses } from "./button-styles";
import { overlayParts, useOverlayParts } from "./overlay-kit";
import { useOpenedOnce } from "./overlay-on-first-open";

/** The confirmation's description, for its `children`. */
export function ConfirmDescription({ children }: { children: ReactNode }) {
  const { DialogDescription } = overlayParts();
  return <DialogDescription>{children}</DialogDescription>;
}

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
  const ready = useOverlayParts(opened);
  if (!opened || !ready) return null;
  const { Dialog, DialogContent, DialogFooter, DialogTitle } = overlayParts();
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
