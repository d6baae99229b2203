import { Tooltip } from "radix-ui";
import type { ReactElement } from "react";

const TOOLTIP_DELAY_MS = 300;

/** A short text shown beside a control on hover and focus; the control keeps its own accessible name. */
export function WithTooltip({
  label,
  side = "top",
  delayMs = TOOLTIP_DELAY_MS,
  children,
}: {
  label: string;
  side?: "top" | "bottom" | "left" | "right";
  /** Wait before showing; 0 where the label stands in for hidden text (a collapsed sidebar). */
  delayMs?: number;
  children: ReactElement;
}) {
  return (
    <Tooltip.Provider delayDuration={delayMs}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side={side}
            sideOffset={4}
            className="z-50 rounded-md bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md"
          >
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
