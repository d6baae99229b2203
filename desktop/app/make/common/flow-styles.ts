// Class names the make flow's screens share, over the theme tokens only.

export const SCREEN = "flex min-h-0 flex-1 flex-col";
/**
 * Takes the remaining height through flex-1, so it needs a flex column such as SCREEN around it;
 * the width stops growing at max-w-6xl and stays centered.
 */
export const BODY = "mx-auto flex w-full max-w-6xl flex-1 flex-col gap-4 px-4 py-5 sm:px-6";
export const TITLE = "text-xl font-bold text-foreground";
export const LEAD = "text-sm text-muted-foreground";
export const BOX = "rounded-xl border border-border bg-card p-4 text-card-foreground";
export const CAPTION = "text-xs font-semibold text-muted-foreground";
/**
 * The pieces of a split string end in a blank, without which two class names would fuse into one.
 * The focus ring stands in for the outline that is removed.
 */
export const BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none " +
  "hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
/**
 * Has the same height and side padding as BUTTON, so the two line up in a row.
 */
export const PRIMARY =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md bg-primary px-3 text-sm font-medium " +
  "text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 " +
  "disabled:pointer-events-none disabled:opacity-50";
export const LINK =
  "rounded px-1 text-sm text-primary underline-offset-2 outline-none hover:underline " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
/**
 * Sets a border but no color for it; combine it with CHIP_ON or CHIP_OFF.
 */
export const CHIP =
  "inline-flex h-8 items-center gap-1 rounded-full border px-3 text-sm outline-none " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
export const CHIP_ON = "border-primary bg-primary/10 text-primary";
export const CHIP_OFF = "border-border hover:bg-muted";
export const TAG = "inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground";
/**
 * Shares its padding and text size with TAG, so swapping one for the other keeps the layout.
 */
export const WARN_TAG =
  "inline-flex items-center gap-1 rounded-full bg-warning/15 px-2 py-0.5 text-xs font-medium text-warning";
export const INPUT =
  "h-9 w-full rounded-md border border-border bg-background px-3 text-sm text-foreground outline-none " +
  "placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/50";
/**
 * Unlike INPUT it sets no height, so the rows of the element decide it.
 */
export const TEXTAREA =
  "w-full rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground outline-none " +
  "placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/50";
export const WARN_ALERT = "rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-warning";
/**
 * Same box as WARN_ALERT in the destructive color.
 */
export const DANGER_ALERT =
  "rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive";
