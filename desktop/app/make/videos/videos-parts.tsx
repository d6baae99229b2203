/*
 * Holds the shared look of the video screens: Tailwind class strings for buttons, links, chips and
 * tabs, and a few small presentational pieces. The pieces keep no state and call no store; what
 * they show and what a click does come from their props. `ReviewList` combines them into its
 * action bar, cards and empty message.
 */
import type { Episode } from "../common/make-state";

/**
 * The disabled classes also switch off pointer events, so a disabled button shows no hover colour.
 */
export const BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
export const PRIMARY =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md bg-primary px-3 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
export const LINK =
  "rounded px-1 text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";
/**
 * Sets a border width but no border colour; `CHIP_ON` or `CHIP_OFF` supplies that along with the
 * background.
 */
export const CHIP =
  "inline-flex h-8 items-center gap-1 rounded-full border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";
export const CHIP_ON = "border-primary bg-primary/10 text-primary";
export const CHIP_OFF = "border-border hover:bg-muted";
/**
 * The transparent bottom border reserves its 2 pixels in the inactive state, so activating a tab
 * changes a colour and doesn't shift the row. Radix sets the `data-state` attribute these classes
 * react to.
 */
export const TAB =
  "inline-flex h-9 items-center gap-1.5 border-b-2 border-transparent px-3 text-sm text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=active]:border-primary data-[state=active]:font-medium data-[state=active]:text-foreground";
/**
 * The keys match the `ChipStyle` values that `makingStatusChip` returns. Because the type is a
 * plain string record, the compiler won't report a style that is missing here.
 */
export const STATUS_CHIP: Record<string, string> = {
  wait: "bg-warning/15 text-warning",
  plain: "bg-muted text-muted-foreground",
  fail: "bg-destructive/10 text-destructive",
  run: "bg-info/15 text-info",
};

/**
 * An empty `line` leaves out its paragraph, and the link to the making page appears when `action`
 * is set.
 */
export function EmptyState({ title, line, action }: { title: string; line: string; action?: boolean }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border p-10 text-center">
      <p className="font-medium">{title}</p>
      {line ? <p className="text-sm text-muted-foreground">{line}</p> : null}
      {action ? (
        <a href="#/make" className={PRIMARY}>
          새로 만들기
        </a>
      ) : null}
    </div>
  );
}

/**
 * Has no timer: it stays until the parent stops rendering it. The status role lets screen readers
 * announce the text without interrupting.
 */
export function UndoNote({ text, onUndo }: { text: string; onUndo: () => void }) {
  return (
    <p role="status" className="flex items-center gap-2 text-sm">
      {text}
      <button type="button" className={LINK} onClick={onUndo}>
        되돌리기
      </button>
    </p>
  );
}

/** The tag of an episode that a batch request changed, with that request as its tooltip. */
export function BatchEditedTag({ episode }: { episode: Pick<Episode, "editedBy" | "editedAt" | "lastEdit"> }) {
  // Both fields must agree: a batch edit without a time, or with time 0, shows no tag.
  if (episode.editedBy !== "batch" || !episode.editedAt) return null;
  return (
    <span title={episode.lastEdit ?? ""} className="rounded bg-muted px-1.5 text-xs text-muted-foreground">
      묶음에서 수정됨
    </span>
  );
}
