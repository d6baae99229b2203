// Menus that open at a point rather than under a button: forced open at an invisible 1 by 1 anchor, closed by
// Escape, a press outside or a chosen entry, focus going back to the element that had it.
import { DropdownMenu } from "radix-ui";
import { type ReactNode, useEffect, useRef } from "react";
import { MenuContent, MenuItem, MenuSeparator } from "../../ui";

export type PresetMenuEntry = { label: string; onSelect: () => void; tone?: "danger" } | "separator";

const MENU_MIN_WIDTH = 180;

/**
 * A menu at a point: window coordinates with `fixed`, else coordinates within the nearest positioned ancestor.
 * `restore` is the element that gets focus back when the menu closes, if it is still in the page.
 */
export function PointMenu({
  at,
  position,
  minWidth,
  restore,
  onClose,
  children,
  ...data
}: {
  at: { x: number; y: number };
  position: "fixed" | "absolute";
  minWidth: number;
  restore: Element | null;
  onClose: () => void;
  children: ReactNode;
  [dataAttribute: `data-${string}`]: string;
}) {
  return (
    <DropdownMenu.Root open modal={false} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DropdownMenu.Trigger asChild>
        <span
          aria-hidden="true"
          style={{ position, left: at.x, top: at.y, width: 1, height: 1, pointerEvents: "none" }}
        />
      </DropdownMenu.Trigger>
      <MenuContent
        side="bottom"
        align="start"
        sideOffset={2}
        style={{ minWidth }}
        {...data}
        onEscapeKeyDown={(event) => event.stopPropagation()}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          if (restore instanceof HTMLElement && restore.isConnected && restore !== document.body)
            restore.focus({ preventScroll: true });
        }}
      >
        {children}
      </MenuContent>
    </DropdownMenu.Root>
  );
}

/** A card's right-click menu at the pointer's window coordinates. */
export function PresetContextMenu({
  at,
  entries,
  onClose,
}: {
  at: { x: number; y: number };
  entries: readonly PresetMenuEntry[];
  onClose: () => void;
}) {
  const previous = useRef<Element | null>(typeof document === "undefined" ? null : document.activeElement);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <PointMenu
      at={at}
      position="fixed"
      minWidth={MENU_MIN_WIDTH}
      restore={previous.current}
      onClose={onClose}
      data-preset-context-menu=""
    >
      {entries.map((entry, index) =>
        entry === "separator" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have no identity of their own
          <MenuSeparator key={`separator-${index}`} />
        ) : (
          <MenuItem key={entry.label} tone={entry.tone} onSelect={entry.onSelect}>
            {entry.label}
          </MenuItem>
        ),
      )}
    </PointMenu>
  );
}
