// A stand-in for the reviewed bundle's entry asset, built from our own React and Radix for tests: the dropdown `aX`
// and the menu parts `sX` with the props the bundle-mode menu hands them.
import { DropdownMenu } from "radix-ui";
import { createElement as h, type ReactNode } from "react";

type DropdownProps = {
  open: boolean;
  modal: boolean;
  onOpenChange(open: boolean): void;
  portalContainer: HTMLElement;
  contentWidth: string;
  contentClassName: string;
  onEscapeKeyDown(event: KeyboardEvent): void;
  onCloseAutoFocus(event: Event): void;
  triggerButton: ReactNode;
  children?: ReactNode;
};

export function aX(props: DropdownProps) {
  return h(
    DropdownMenu.Root,
    { open: props.open, modal: props.modal, onOpenChange: props.onOpenChange },
    h(DropdownMenu.Trigger, { asChild: true }, props.triggerButton),
    h(
      DropdownMenu.Portal,
      { container: props.portalContainer },
      h(
        DropdownMenu.Content,
        {
          className: props.contentClassName,
          // The width name is kept where a test can read it.
          ...({ "data-width": props.contentWidth } as object),
          align: "start",
          onEscapeKeyDown: props.onEscapeKeyDown,
          onCloseAutoFocus: props.onCloseAutoFocus,
        },
        props.children,
      ),
    ),
  );
}

function Item(props: { onSelect(): void; children?: ReactNode }) {
  // A label that asks for it throws while drawing, so a test can watch a failure escape the root.
  if (props.children === "__throw__") throw new Error("stub_draw_failed");
  return h(DropdownMenu.Item, { onSelect: props.onSelect, className: "stub-item" }, props.children);
}

function Title(props: { className?: string; title?: string; children?: ReactNode }) {
  return h(DropdownMenu.Label, { className: props.className, title: props.title }, props.children);
}

export const sX = { Item, Title };
