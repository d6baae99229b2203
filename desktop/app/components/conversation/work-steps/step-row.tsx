// The row every work step is drawn on: its icon, label (shimmering while it runs), detail and trailing marks,
// opening to its body when it has one.
import { Collapsible } from "radix-ui";
import { type ReactNode, useState } from "react";
import { ChevronRight } from "../../../icons";

/**
 * Works controlled or uncontrolled: a caller that passes `open` decides the state, otherwise the
 * row keeps its own.
 */
export function StepRow({
  icon,
  label,
  runningLabel,
  animate = false,
  detail,
  trailing,
  body,
  open,
  onOpenChange,
  defaultOpen = false,
  ...marks
}: {
  icon?: ReactNode;
  label: ReactNode;
  /**
   * Replaces `label` and shimmers only while `animate` is true. With `animate` but no
   * `runningLabel`, the plain label stays and does not shimmer.
   */
  runningLabel?: ReactNode;
  animate?: boolean;
  detail?: ReactNode;
  trailing?: ReactNode;
  body?: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  defaultOpen?: boolean;
  /**
   * Restricts the remaining props to `data-` attributes, which are spread on the outermost element
   * in both shapes of the row.
   */
  [mark: `data-${string}`]: string | number | undefined;
}) {
  // `defaultOpen` is read at mount only; changing it later does not move the row.
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // `??` rather than `||`, so that a controlled `open={false}` really closes the row instead of
  // falling back to its own state.
  const isOpen = open ?? ownOpen;
  const toggle = onOpenChange ?? setOwnOpen;
  const head = (
    <>
      {icon ? <span className="flex size-3 shrink-0 items-center text-muted-foreground">{icon}</span> : null}
      <span className={`min-w-0 shrink truncate ${animate && runningLabel ? "nv-shimmer" : ""}`}>
        {animate && runningLabel ? runningLabel : label}
      </span>
      {detail ? (
        <span className="min-w-0 flex-1 truncate text-muted-foreground">{detail}</span>
      ) : (
        <span className="flex-1" />
      )}
      {trailing ? <span className="flex shrink-0 items-center gap-1.5 tabular-nums">{trailing}</span> : null}
    </>
  );
  // Without a body there is nothing to open, so the row is a plain div with no button and no
  // chevron. The open state outlives this, because its hook has already run.
  if (!body) {
    return (
      <div className="flex min-h-6 items-center gap-2 text-xs" {...marks}>
        {head}
      </div>
    );
  }
  return (
    <Collapsible.Root open={isOpen} onOpenChange={toggle} {...marks}>
      <Collapsible.Trigger className="group flex min-h-6 w-full items-center gap-2 rounded text-left text-xs outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
        {head}
        <ChevronRight
          size={12}
          className="shrink-0 transition-transform duration-150 group-data-[state=open]:rotate-90"
        />
      </Collapsible.Trigger>
      <Collapsible.Content className="nv-collapsible">{body}</Collapsible.Content>
    </Collapsible.Root>
  );
}
