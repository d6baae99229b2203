import { ScrollArea } from "radix-ui";
import type { ReactNode } from "react";
import { classNames as join } from "./common/class-names";

/** A bordered box of limited height that scrolls its content, by wheel, scroll bar or keyboard. */
export function ScrollBox({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <ScrollArea.Root className={join("overflow-hidden rounded-lg border border-border bg-muted/40", className)}>
      <ScrollArea.Viewport
        // Focusable so the arrow and page keys scroll it.
        tabIndex={0}
        role="region"
        aria-label={label}
        className="size-full max-h-[inherit] rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <div className="p-4">{children}</div>
      </ScrollArea.Viewport>
      <ScrollArea.Scrollbar orientation="vertical" className="flex w-2 touch-none p-0.5 select-none">
        <ScrollArea.Thumb className="relative flex-1 rounded-full bg-border" />
      </ScrollArea.Scrollbar>
    </ScrollArea.Root>
  );
}
