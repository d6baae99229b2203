// The class names the AI channel finder's fields and links share.

export const FIELD =
  "rounded-md border border-border bg-background px-2 py-1 text-sm text-foreground outline-none " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60";
export const LINK = "text-xs text-primary underline-offset-2 hover:underline disabled:opacity-50";
