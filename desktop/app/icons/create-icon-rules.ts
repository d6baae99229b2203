// An icon's stroke width and whether its props give it a label.

export const GLYPH_LINE_WIDTH = 2;

/** Whether the caller gave the icon an accessible name (then it is not hidden from assistive technology). */
export function hasAccessibleLabel(props: Record<string, unknown>): boolean {
  return Object.keys(props).some((key) => key.startsWith("aria-") || key === "role" || key === "title");
}

/** Outline added around the glyph for a `strokeWidth` above the glyph's own 2. */
export function outlineWidth(strokeWidth: number | string | undefined): number {
  const extra = Number(strokeWidth) - GLYPH_LINE_WIDTH;
  return Number.isFinite(extra) && extra > 0 ? extra : 0;
}
