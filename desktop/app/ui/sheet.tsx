/*
 * Builds a modal panel fixed to one edge of the window from Radix's dialog parts. Sheet holds the
 * open state, SheetContent goes inside it and draws the overlay, the panel and its close button,
 * and SheetHeader goes inside the content, where its title and description name the dialog for
 * assistive tools.
 */
import { Dialog } from "radix-ui";
import type { ComponentProps, CSSProperties, ReactNode } from "react";
import { X } from "../icons";
import { useOpenerFocus } from "./dialog";

export type SheetSide = "top" | "bottom" | "left" | "right";

/**
 * Side panels fill the height and take three quarters of the width up to a cap; top and bottom
 * ones span the width and grow with their content. The border falls on the edge facing the page.
 */
const SIDE_CLASSES: Record<SheetSide, string> = {
  right: "inset-y-0 right-0 h-full w-3/4 border-l sm:max-w-sm",
  left: "inset-y-0 left-0 h-full w-3/4 border-r sm:max-w-sm",
  top: "inset-x-0 top-0 h-auto border-b",
  bottom: "inset-x-0 bottom-0 h-auto border-t",
};

export const Sheet = Dialog.Root;

/** A modal panel sliding in from one side over a dimmed overlay. */
export function SheetContent({
  side = "right",
  hideClose = false,
  className,
  style,
  children,
  ...props
}: Omit<ComponentProps<typeof Dialog.Content>, "style"> & {
  side?: SheetSide;
  /**
   * Removes only the corner button; Radix's own ways to close, such as Escape, stay.
   */
  hideClose?: boolean;
  /**
   * Widened so callers can set CSS custom properties, which CSSProperties alone rejects.
   */
  style?: CSSProperties & Record<`--${string}`, string>;
  children?: ReactNode;
}) {
  // Takes the caller's own focus handlers as input because its result is spread after the props
  // and replaces those of the same name.
  const focus = useOpenerFocus(props.onOpenAutoFocus, props.onCloseAutoFocus);
  return (
    <Dialog.Portal>
      <Dialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <Dialog.Content
        data-sheet-side={side}
        className={[
          "fixed z-50 flex flex-col gap-4 bg-background text-foreground shadow-lg outline-none",
          SIDE_CLASSES[side],
          className,
        ]
          .filter(Boolean)
          .join(" ")}
        style={style}
        {...props}
        {...focus}
      >
        {children}
        {hideClose ? null : (
          <Dialog.Close
            className="absolute right-3 top-3 rounded-md p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
            aria-label="닫기"
          >
            <X size={16} />
          </Dialog.Close>
        )}
      </Dialog.Content>
    </Dialog.Portal>
  );
}

/** Title and description of a sheet; `hidden` keeps them for screen readers only. */
export function SheetHeader({
  title,
  description,
  hidden = false,
}: {
  title: string;
  description: string;
  hidden?: boolean;
}) {
  return (
    <div className={hidden ? "sr-only" : "flex flex-col gap-1 p-4"}>
      <Dialog.Title className="font-semibold">{title}</Dialog.Title>
      <Dialog.Description className="text-sm text-muted-foreground">{description}</Dialog.Description>
    </div>
  );
}
