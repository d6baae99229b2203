// Class names of the window's small buttons: one table per axis, so screens stay alike.

export type ButtonColour = "primary" | "secondary" | "danger";
export type ButtonVariant = "solid" | "soft" | "ghost" | "outline";
export type ButtonSize = "xs" | "sm" | "md";

/**
 * The focus ring stands in for the outline removed here; without it keyboard focus would not show.
 */
const BASE =
  "inline-flex items-center justify-center gap-1.5 rounded-md font-medium transition-colors outline-none " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";

/**
 * The nested records make the type check demand a class text for each variant and colour pair, so
 * a new variant or colour fails to compile until its entries exist. Names are written whole
 * because Tailwind finds classes by scanning the source text.
 */
const VARIANT_COLOURS: Record<ButtonVariant, Record<ButtonColour, string>> = {
  solid: {
    primary: "bg-primary text-primary-foreground hover:bg-primary/90",
    secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
    danger: "bg-destructive text-white hover:bg-destructive/90",
  },
  soft: {
    primary: "bg-primary/10 text-primary hover:bg-primary/20",
    secondary: "bg-muted text-foreground hover:bg-muted/80",
    danger: "bg-destructive/10 text-destructive hover:bg-destructive/20",
  },
  ghost: {
    primary: "text-primary hover:bg-primary/10",
    secondary: "text-muted-foreground hover:bg-muted hover:text-foreground",
    danger: "text-destructive hover:bg-destructive/10",
  },
  outline: {
    primary: "border border-primary/40 text-primary hover:bg-primary/10",
    secondary: "border border-border text-foreground hover:bg-muted",
    danger: "border border-destructive/40 text-destructive hover:bg-destructive/10",
  },
};

/**
 * Both forms of a size share one height (`h-8` and `size-8` for "sm"), so icon and text buttons
 * line up in a row.
 */
const SIZES: Record<ButtonSize, { text: string; icon: string }> = {
  xs: { text: "h-6 px-2 text-xs", icon: "size-6" },
  sm: { text: "h-8 px-2.5 text-sm", icon: "size-8" },
  md: { text: "h-9 px-3 text-sm", icon: "size-9" },
};

export function buttonClasses(
  colour: ButtonColour,
  variant: ButtonVariant,
  size: ButtonSize,
  iconOnly: boolean,
  extra?: string,
): string {
  const sized = iconOnly ? SIZES[size].icon : SIZES[size].text;
  // A missing or empty `extra` is dropped. Classes are joined, not merged: when `extra` conflicts
  // with a table class, the stylesheet's order decides, not the position here.
  return [BASE, VARIANT_COLOURS[variant][colour], sized, extra].filter(Boolean).join(" ");
}
