/*
 * Stacks a label, a control and an optional help line that are tied together only by ids. The
 * child must carry the same id and name the help itself: for "api-key-address" the help line is
 * "api-key-address-help", to be set as aria-describedby.
 */
import type { ReactNode } from "react";

// One labelled field of the key form, with its help line.

export const inputClass =
  "h-9 w-full rounded-md border border-border bg-background px-3 text-sm text-foreground outline-none " +
  "placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/50 aria-[invalid=true]:border-destructive " +
  "read-only:bg-muted/40 disabled:opacity-60";

export function FieldRow({
  id,
  label,
  help,
  children,
}: {
  id: string;
  label: string;
  help?: string;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children}
      {help ? (
        <p id={`${id}-help`} className="text-xs text-muted-foreground">
          {help}
        </p>
      ) : null}
    </div>
  );
}
