// A card's right-click menu: forced open at an invisible point under the pointer, closed by Escape, a press
// outside or a chosen entry; focus goes back to where it was.
import { DropdownMenu } from "radix-ui";
import { useEffect, useRef } from "react";
import { MenuContent, MenuItem, MenuSeparator } from "../../ui/menu";

export type PresetMenuEntry = { label: string; onSelect: () => void; tone?: "danger" } | "separator";

const MENU_MIN_WIDTH = 180;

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
    <DropdownMenu.Root open modal={false} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DropdownMenu.Trigger asChild>
        <span
          aria-hidden="true"
          data-preset-menu-anchor=""
          style={{ position: "fixed", left: at.x, top: at.y, width: 1, height: 1, pointerEvents: "none" }}
        />
      </DropdownMenu.Trigger>
      <MenuContent
        side="bottom"
        align="start"
        sideOffset={2}
        style={{ minWidth: MENU_MIN_WIDTH }}
        data-preset-context-menu=""
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          const back = previous.current;
          if (back instanceof HTMLElement && back.isConnected && back !== document.body)
            back.focus({ preventScroll: true });
        }}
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
      </MenuContent>
    </DropdownMenu.Root>
  );
}
