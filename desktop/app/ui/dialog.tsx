import { Dialog as DialogPrimitive } from "radix-ui";
import type { ComponentProps, HTMLAttributes } from "react";
import { X } from "../icons";
import { buttonClasses } from "./button-styles";

const join = (...parts: (string | false | undefined)[]) => parts.filter(Boolean).join(" ");

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogPortal = DialogPrimitive.Portal;
export const DialogClose = DialogPrimitive.Close;

// Fading and zooming come from the window stylesheet's "nv-overlay" and "nv-dialog" rules (off under reduced motion).
const OVERLAY = "nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60";

const CONTENT =
  "fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 " +
  "nv-dialog rounded-xl border border-border bg-background p-6 text-foreground shadow-lg outline-none";

export function DialogOverlay({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay className={join(OVERLAY, className)} {...rest} />;
}

export function DialogContent({
  className,
  overlayClassName,
  showCloseButton = true,
  children,
  ...rest
}: ComponentProps<typeof DialogPrimitive.Content> & { overlayClassName?: string; showCloseButton?: boolean }) {
  return (
    <DialogPortal>
      <DialogOverlay className={overlayClassName} />
      <DialogPrimitive.Content className={join(CONTENT, className)} {...rest}>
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
