import { Tooltip } from "radix-ui";
import { type ReactElement, useState } from "react";

const TOOLTIP_DELAY_MS = 300;

/** A short text shown beside a control on hover and focus; the control keeps its own accessible name. */
export function WithTooltip({
  label,
  side = "top",
  delayMs = TOOLTIP_DELAY_MS,
  open,
  onOpenChange,
  children,
}: {
  label: string;
  side?: "top" | "bottom" | "left" | "right";
  /** Wait before showing; 0 where the label stands in for hidden text (a collapsed sidebar). */
  delayMs?: number;
  /** Given, the caller decides when the text shows (hover and focus then only report through `onOpenChange`). */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children: ReactElement;
}) {
  // The text's layer is in the page only while it shows (it has no closing animation to play).
  const [shownHere, setShownHere] = useState(false);
  const shown = open ?? shownHere;
  return (
    <Tooltip.Provider delayDuration={delayMs}>
      <Tooltip.Root
        open={shown}
        onOpenChange={(next) => {
          setShownHere(next);
          onOpenChange?.(next);
        }}
      >
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        {shown ? (
          <Tooltip.Portal>
            <Tooltip.Content
              side={side}
              sideOffset={4}
              className="z-50 rounded-md bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md"
            >
              {label}
            </Tooltip.Content>
          </Tooltip.Portal>
        ) : null}
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
