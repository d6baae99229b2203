import { type ReactNode, useEffect } from "react";
import { overlayParts } from "../ui";

/** A menu that can also be opened from outside (a right-click); while open, Escape anywhere closes it. Drawn only
 * once its machinery is in (`useOverlayParts`). */
export function ControlledMenu({
  open,
  onOpenChange,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children: ReactNode;
}) {
  const { Menu } = overlayParts();
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onOpenChange(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, onOpenChange]);
  return (
    <Menu open={open} onOpenChange={onOpenChange} modal={false}>
      {children}
    </Menu>
  );
}
