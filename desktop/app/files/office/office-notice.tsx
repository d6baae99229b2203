import { Info } from "../../icons";

/** An informational line under a preview, such as the note that only the first part is shown. */
export function OfficeNotice({ children }: { children: string }) {
  return (
    <p
      role="note"
      className="flex items-center gap-2 rounded-md border border-border/70 bg-muted/50 px-3 py-2 text-xs text-muted-foreground"
      data-office-notice=""
    >
      <Info size={14} aria-hidden="true" className="shrink-0" />
      {children}
    </p>
  );
}
