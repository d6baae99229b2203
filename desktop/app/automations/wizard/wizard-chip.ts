// The wizard's toggle chip: pressed or selected shows in the primary colour.
export const CHIP =
  "h-8 rounded-md border border-border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary";
