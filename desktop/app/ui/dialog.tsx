import { AlertDialog as AlertDialogPrimitive, Dialog as DialogPrimitive } from "radix-ui";
import { type ComponentProps, type HTMLAttributes, useId, useRef } from "react";
import { X } from "../icons";
import { buttonClasses } from "./button-styles";
import { classNames as join } from "./common/class-names";
import { revealFocused } from "./dialog-rules";

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

/** The window's two dialog frames: the wide panel, and the small centred card of the project and conversation dialogs. */
export type DialogFrame = "panel" | "card";

// Fading and zooming come from the window stylesheet's "nv-overlay" and "nv-dialog" rules (off under reduced motion).
const OVERLAYS: Record<DialogFrame, string> = {
  panel: "nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60",
  card: "fixed inset-0 z-50 bg-black/40",
};

// The card sits a layer above its overlay, as it did when the two were portalled separately.
const FRAMES: Record<DialogFrame, string> = {
  panel:
    "fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 " +
    "nv-dialog rounded-xl border border-border bg-background p-6 text-foreground shadow-lg outline-none",
  card:
    "fixed left-1/2 top-1/2 z-[51] w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-2xl " +
    "border border-border bg-background p-5 text-foreground shadow-xl outline-none",
};

/**
 * Focus back where it was when the dialog opened. Radix returns it only to a trigger of its own, and most of the
 * window's dialogs are opened from a button that is no trigger, so closing one left the focus on the page. An opener
 * gone from the page, or a caller's own handling, leaves Radix's default.
 */
export function useOpenerFocus(
  onOpenAutoFocus: ((event: Event) => void) | undefined,
  onCloseAutoFocus: ((event: Event) => void) | undefined,
) {
  const opener = useRef<HTMLElement | null>(null);
  const mark = useId();
  // A field with `autoFocus` takes the focus while the dialog mounts, before Radix would ask where it was (it then
  // does not ask at all): the element that held the focus outside this dialog when it last rendered is the opener.
  const outside = useRef<HTMLElement | null>(null);
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (
    active instanceof HTMLElement &&
    active !== document.body &&
    active.closest("[data-nv-dialog]")?.getAttribute("data-nv-dialog") !== mark
  ) {
    outside.current = active;
  }
  return {
    "data-nv-dialog": mark,
    onOpenAutoFocus(event: Event) {
      // Called before the focus moves into the dialog.
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      onOpenAutoFocus?.(event);
    },
    onCloseAutoFocus(event: Event) {
      onCloseAutoFocus?.(event);
      const element = opener.current ?? outside.current;
      opener.current = null;
      outside.current = null;
      if (event.defaultPrevented || !element?.isConnected || element === document.body) return;
      event.preventDefault();
      element.focus();
    },
  };
}

export function DialogOverlay({
  className,
  frame = "panel",
  ...rest
}: ComponentProps<typeof DialogPrimitive.Overlay> & { frame?: DialogFrame }) {
  return <DialogPrimitive.Overlay className={join(OVERLAYS[frame], className)} {...rest} />;
}

export function DialogContent({
  className,
  overlayClassName,
  frame = "panel",
  showCloseButton = frame === "panel",
  children,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Content> & {
  overlayClassName?: string;
  frame?: DialogFrame;
  showCloseButton?: boolean;
}) {
  const focus = useOpenerFocus(rest.onOpenAutoFocus, rest.onCloseAutoFocus);
  return (
    <DialogPortal>
      <DialogOverlay frame={frame} className={overlayClassName} />
      <DialogPrimitive.Content
        className={join(FRAMES[frame], className)}
        onFocusCapture={revealFocused}
        {...rest}
        {...focus}
      >
        {children}
        {showCloseButton ? (
          <DialogPrimitive.Close
            data-dialog-close=""
            className={buttonClasses("secondary", "ghost", "xs", true, "absolute top-3 right-3")}
          >
            <X size={16} />
            <span className="sr-only">닫기</span>
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/** The card frame's title and description, unstyled: the card's heading gives them their looks. */
export const CardDialogTitle = DialogPrimitive.Title;
export const CardDialogDescription = DialogPrimitive.Description;

/** A confirmation that must be answered: the same frames over Radix's alert dialog, which has no close button. */
export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTitle = AlertDialogPrimitive.Title;
export const AlertDialogDescription = AlertDialogPrimitive.Description;
export const AlertDialogCancel = AlertDialogPrimitive.Cancel;

export function AlertDialogContent({
  className,
  frame = "card",
  ...rest
}: ComponentProps<typeof AlertDialogPrimitive.Content> & { frame?: DialogFrame }) {
  const focus = useOpenerFocus(rest.onOpenAutoFocus, rest.onCloseAutoFocus);
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogPrimitive.Overlay className={OVERLAYS[frame]} />
      <AlertDialogPrimitive.Content
        className={join(FRAMES[frame], className)}
        onFocusCapture={revealFocused}
        {...rest}
        {...focus}
      />
    </AlertDialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={join("flex flex-col gap-1.5 text-center sm:text-left", className)} {...rest} />;
}

export function DialogFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={join("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...rest} />;
}

export function DialogTitle({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={join("text-lg leading-tight font-semibold", className)} {...rest} />;
}

export function DialogDescription({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={join("text-sm text-muted-foreground", className)} {...rest} />;
}

export function DialogLabel({ className, ...rest }: ComponentProps<"label">) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the caller nests or names its control
    <label
      className={join(
        "text-sm font-medium peer-disabled:cursor-not-allowed peer-disabled:opacity-50 group-data-[disabled=true]:pointer-events-none group-data-[disabled=true]:opacity-50",
        className,
      )}
      {...rest}
    />
  );
}
