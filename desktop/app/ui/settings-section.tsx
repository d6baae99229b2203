// The frame, one-line status and card of every settings section: a labelled section with its heading row,
// a status line that assistive tools announce, and the rounded card that holds a section's rows.
import type { CSSProperties, HTMLAttributes, ReactNode } from "react";

export type SettingsTone = "neutral" | "ok" | "warn" | "error" | "busy";

const DOTS: Record<SettingsTone, string> = {
  neutral: "bg-muted-foreground/50",
  ok: "bg-success",
  warn: "bg-warning",
  error: "bg-destructive",
  busy: "bg-primary motion-safe:animate-pulse",
};

export function SettingsSection({
  title,
  description,
  actions,
  children,
}: {
  title: string;
  description?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const headingId = `settings-${title}`;
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h2 id={headingId} className="text-base font-semibold">
            {title}
          </h2>
          {description ? <p className="text-sm text-muted-foreground">{description}</p> : null}
        </div>
        {actions ? <div className="flex shrink-0 items-center gap-2">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

export function SettingsStatus({ tone, text, style }: { tone: SettingsTone; text: string; style?: CSSProperties }) {
  return (
    // Long paths and addresses wrap anywhere; Korean words keep together (the page's keep-all rule).
    <p role="status" style={style} className="flex items-start gap-2 text-sm [overflow-wrap:anywhere]">
      <span aria-hidden="true" className={`mt-1.5 size-2 shrink-0 rounded-full ${DOTS[tone]}`} />
      <span className={tone === "busy" ? "motion-safe:animate-pulse" : undefined}>{text}</span>
    </p>
  );
}

/** A rounded, bordered card of a settings page; other attributes (a label, a busy mark) pass through. */
export function SettingsCard({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={["rounded-xl border border-border bg-card", className].filter(Boolean).join(" ")} {...rest} />;
}
