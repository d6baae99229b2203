/*
 * Draws the app's dropdown menus by putting shared class strings on Radix's parts, while Radix
 * keeps the open state, focus and keyboard handling. The parts that only group or hold state are
 * passed through as they are. Styled parts join a caller's className after their own classes and
 * hand the remaining props to Radix.
 */
import { DropdownMenu } from "radix-ui";
import type { ComponentProps, ReactNode } from "react";
import { classNames as cx } from "./common/class-names";

export const Menu = DropdownMenu.Root;
export const MenuTrigger = DropdownMenu.Trigger;
export const MenuGroup = DropdownMenu.Group;
export const MenuRadioGroup = DropdownMenu.RadioGroup;
export const MenuSub = DropdownMenu.Sub;

const CONTENT =
  "z-50 min-w-[8rem] overflow-y-auto rounded-lg border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg outline-none";
/**
 * Radix sets data-highlighted for pointer and keyboard alike, so one background serves both. The
 * relative position anchors the radio item's dot.
 */
const ITEM =
  "relative flex cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-muted";

export function MenuContent({ className, sideOffset = 4, ...props }: ComponentProps<typeof DropdownMenu.Content>) {
  return (
    <DropdownMenu.Portal>
      <DropdownMenu.Content sideOffset={sideOffset} className={cx(CONTENT, className)} {...props} />
    </DropdownMenu.Portal>
  );
}

/**
 * tone is taken out of the props so that it never reaches Radix's item.
 */
export function MenuItem({
  className,
  tone,
  ...props
}: ComponentProps<typeof DropdownMenu.Item> & { tone?: "danger" }) {
  return <DropdownMenu.Item className={cx(ITEM, tone === "danger" && "text-destructive", className)} {...props} />;
}

/**
 * ItemIndicator draws its dot only while the item is checked, so pl-7 keeps labels aligned either
 * way: with a 16px root, the dot's box spans 8 to 20px and text starts at 28px.
 */
export function MenuRadioItem({ className, children, ...props }: ComponentProps<typeof DropdownMenu.RadioItem>) {
  return (
    <DropdownMenu.RadioItem className={cx(ITEM, "pl-7", className)} {...props}>
      <DropdownMenu.ItemIndicator className="absolute left-2 inline-flex size-3 items-center justify-center">
        <span className="size-1.5 rounded-full bg-current" />
      </DropdownMenu.ItemIndicator>
      {children}
    </DropdownMenu.RadioItem>
  );
}

export function MenuLabel({ className, ...props }: ComponentProps<typeof DropdownMenu.Label>) {
  return <DropdownMenu.Label className={cx("px-2 py-1.5 text-xs text-muted-foreground", className)} {...props} />;
}

/**
 * The -mx-1 cancels the content's p-1, so the line runs edge to edge.
 */
export function MenuSeparator({ className, ...props }: ComponentProps<typeof DropdownMenu.Separator>) {
  return <DropdownMenu.Separator className={cx("-mx-1 my-1 h-px bg-border", className)} {...props} />;
}

/**
 * Only shows the text; it binds no key.
 */
export function MenuShortcut({ children }: { children: ReactNode }) {
  return <span className="ml-auto text-xs tracking-wide text-muted-foreground">{children}</span>;
}

export function MenuSubTrigger({ className, ...props }: ComponentProps<typeof DropdownMenu.SubTrigger>) {
  return <DropdownMenu.SubTrigger className={cx(ITEM, "data-[state=open]:bg-muted", className)} {...props} />;
}

/**
 * The portal keeps the submenu from being clipped by the parent menu's overflow.
 */
export function MenuSubContent({ className, ...props }: ComponentProps<typeof DropdownMenu.SubContent>) {
  return (
    <DropdownMenu.Portal>
      <DropdownMenu.SubContent className={cx(CONTENT, className)} {...props} />
    </DropdownMenu.Portal>
  );
}
