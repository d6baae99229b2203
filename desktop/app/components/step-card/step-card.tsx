/*
 * Draws one work step of a conversation: a collapsible card with a status badge, file names that
 * may open a file, and added/removed line counts. StepCard holds the open state and passes status
 * and label to StepStatusBadge, which falls back to the shared label table. FileLink picks among
 * three forms: a marked pill for skill paths, a button when the density context supplies an open
 * handler, and plain text otherwise. The card's open flag is the only state kept here; everything
 * else follows from props and context.
 */
import { Ban, CornerDownRight, FileLock, LoaderCircle } from "lucide-react";
import { Collapsible } from "radix-ui";
import { type ComponentType, type ReactNode, useState } from "react";
import { Check, ChevronRight, X } from "../../icons";
import { isSkillPath } from "../../links/common";
import type { StepStatus } from "../../turns";
import { useDensity } from "../../ui";

/**
 * The Record type demands a text for every StepStatus, so adding a status fails type checking
 * until it is labelled here. StepStatusBadge shows these when the caller passes no label of its
 * own.
 */
export const stepStatusLabels: Record<StepStatus, string> = {
  running: "실행 중",
  done: "완료",
  failed: "실패",
  declined: "거절됨",
  stopped: "중단됨",
  adjusted: "방법 바꿈",
};

/**
 * "done" is excluded because StepStatusBadge returns its plain check mark before it looks here.
 * Any other new status must get a tone and an icon, or the type check fails.
 */
const STATUS_PILLS: Record<
  Exclude<StepStatus, "done">,
  { tone: string; Icon: ComponentType<{ size?: number; className?: string }> }
> = {
  running: { tone: "bg-info/10 text-info", Icon: LoaderCircle },
  failed: { tone: "bg-destructive/10 text-destructive", Icon: X },
  declined: { tone: "bg-muted text-muted-foreground", Icon: FileLock },
  stopped: { tone: "bg-muted text-muted-foreground", Icon: Ban },
  adjusted: { tone: "bg-muted text-muted-foreground", Icon: CornerDownRight },
};

/** A link text that names a skill document: shown, never opened. */
export function SkillDocumentPill({ path, children }: { path: string; children?: ReactNode }) {
  return (
    <span
      data-skill-pill=""
      title={path}
      className="inline-flex max-w-full items-center gap-1 rounded-full bg-muted px-2 py-0.5 align-middle text-xs text-muted-foreground"
    >
      <FileLock size={12} aria-hidden="true" />
      <span className="truncate">{children ?? path}</span>
    </span>
  );
}

export function StepStatusBadge({ status, label }: { status: StepStatus; label?: string }) {
  // Only null or undefined falls back to the table; an empty string passed as label stays empty.
  const text = label ?? stepStatusLabels[status];
  // This return also narrows the type: after it, status can no longer be "done", which is what
  // makes the STATUS_PILLS lookup below type-check.
  if (status === "done") {
    return (
      <span data-step-badge="done" className="inline-flex items-center gap-1 text-xs text-muted-foreground">
        <Check size={12} className="text-success" />
        {text}
      </span>
    );
  }
  const { tone, Icon } = STATUS_PILLS[status];
  return (
    <span
      data-step-badge={status}
      className={`inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-xs ${tone}`}
    >
      <Icon size={12} className={status === "running" ? "animate-spin" : undefined} />
      {text}
    </span>
  );
}

export interface StepCardProps {
  icon: ComponentType<{ size?: number; className?: string }>;
  title: ReactNode;
  meta?: ReactNode;
  status: StepStatus;
  statusLabel?: string;
  /**
   * Read only when the card mounts, as the initial state. Changing it later neither opens nor
   * closes the card.
   */
  defaultOpen?: boolean;
  children?: ReactNode;
}

/** A collapsible card for one work step; only the user opens and closes it after it first appears. */
export function StepCard({
  icon: Icon,
  title,
  meta,
  status,
  statusLabel,
  defaultOpen = false,
  children,
}: StepCardProps) {
  const [open, setOpen] = useState(defaultOpen);
  // These three values are what a conditional child such as `cond && <X/>` or an absent one
  // yields, and they mean no body. Other empty-looking children, such as "" or 0, still count as a
  // body.
  const hasBody = children !== undefined && children !== null && children !== false;
  return (
    <Collapsible.Root
      open={hasBody && open}
      onOpenChange={setOpen}
      disabled={!hasBody}
      data-step-card={status}
      className="rounded-lg border border-border bg-background"
    >
      <Collapsible.Trigger className="group flex h-7 w-full items-center gap-2 px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:cursor-default">
        <Icon
          size={14}
          className={status === "failed" ? "shrink-0 text-destructive" : "shrink-0 text-muted-foreground"}
        />
        <span className="min-w-0 flex-1 truncate text-left">{title}</span>
        {meta ? <span className="shrink-0 tabular-nums">{meta}</span> : null}
        <StepStatusBadge status={status} label={statusLabel} />
        {hasBody ? (
          <ChevronRight
            size={14}
            data-step-chevron=""
            className="shrink-0 transition-transform group-data-[state=open]:rotate-90"
          />
        ) : null}
      </Collapsible.Trigger>
      {hasBody ? (
        <Collapsible.Content className="border-t border-border px-2 py-2 text-sm">{children}</Collapsible.Content>
      ) : null}
    </Collapsible.Root>
  );
}

/** A file name that opens the file in the side panel where the view can; a skill document is only marked. */
export function FileLink({
  path,
  label,
  className,
  children,
}: {
  path: string;
  label?: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  const { onOpenFile } = useDensity();
  // What is shown falls back from children to label to the path itself; the title keeps the full
  // path in every form, since the text may be truncated.
  const shown = children ?? label ?? path;
  // Must come before the onOpenFile test: otherwise a skill document would become a clickable
  // button wherever the view can open files.
  if (isSkillPath(path)) return <SkillDocumentPill path={path}>{shown}</SkillDocumentPill>;
  // The filter drops a missing className, which would otherwise end up in the class attribute as
  // the word "undefined".
  const classes = ["min-w-0 truncate", className].filter(Boolean).join(" ");
  // The handler is optional in the density context. Without it the same text and classes are drawn
  // as a span, so nothing looks clickable that has no action.
  if (onOpenFile) {
    return (
      <button
        type="button"
        title={path}
        data-file-link=""
        onClick={() => onOpenFile(path)}
        className={`${classes} cursor-pointer text-left hover:underline`}
      >
        {shown}
      </button>
    );
  }
  return (
    <span title={path} className={classes}>
      {shown}
    </span>
  );
}

/**
 * A second name for the same component, so a change to FileLink reaches users of both names.
 */
export const StepFileLink = FileLink;

/** Added and removed line counts: a plus and the added count, a true minus sign and the removed count. */
export function LineCounts({ added, removed }: { added: number; removed: number }) {
  return (
    <span data-line-counts="" className="inline-flex gap-1 font-mono text-xs tabular-nums">
      <span className="text-success">+{added}</span>
      <span className="text-destructive">
        {"\u2212"}
        {removed}
      </span>
    </span>
  );
}

export const DiffCounter = LineCounts;
