import { type CSSProperties, forwardRef, type ReactNode, type SVGProps } from "react";
import { GLYPH_LINE_WIDTH, hasAccessibleLabel, outlineWidth } from "./create-icon-rules";

/**
 * A drawing in a 24 by 24 box: its shapes (made once, on first use), drawn as round lines of the icon's line
 * width, filled as well when `filled`.
 */
export interface IconGlyph {
  shapes: () => ReactNode;
  filled?: boolean;
}

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "ref" | "fill" | "strokeWidth"> {
  size?: number | string;
  strokeWidth?: number | string;
  /** Accepted for the line-icon vocabulary; ignored. */
  absoluteStrokeWidth?: boolean;
  /** Accepted for the line-icon vocabulary; ignored. */
  fill?: string;
  color?: string;
  /** Accessible name, drawn as the drawing's own title. */
  title?: string;
}
const DEFAULT_VIEW_BOX = "0 0 24 24";

export function createIcon(displayName: string, glyph: IconGlyph, viewBox: string = DEFAULT_VIEW_BOX) {
  // biome-ignore lint/correctness/noComponentHookFactories: the icon factory; each icon is made once, at module load
  const Icon = forwardRef<SVGSVGElement, IconProps>(function Icon(
    { size = 24, strokeWidth, absoluteStrokeWidth: _absolute, fill: _fill, color, style, title, children, ...rest },
    ref,
  ) {
    const outline = outlineWidth(strokeWidth);
    const hidden = children == null && title === undefined && !hasAccessibleLabel(rest);
    const merged: CSSProperties | undefined = color ? { color, ...style } : style;
    const lines = {
      fill: glyph.filled ? "currentColor" : "none",
      stroke: "currentColor",
      strokeWidth: GLYPH_LINE_WIDTH + outline,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    } as const;
    // The box itself draws the lines, so a glyph costs no group of its own; with a title or children of the
    // caller's, the box stays filled and the shapes are grouped under the lines.
    const box = {
      ref,
      xmlns: "http://www.w3.org/2000/svg",
      width: size,
      height: size,
      viewBox,
      "data-outline": outline > 0 ? outline : undefined,
      "aria-hidden": hidden ? ("true" as const) : undefined,
      style: merged,
      ...rest,
    };
    if (title === undefined && children == null) {
      return (
        // biome-ignore lint/a11y/noSvgWithoutTitle: a bare icon is aria-hidden
        <svg {...box} {...lines}>
          {glyph.shapes()}
        </svg>
      );
    }
    return (
      // biome-ignore lint/a11y/noSvgWithoutTitle: the given title is drawn inside, or the caller's children name it
      <svg {...box} fill="currentColor">
        {title === undefined ? null : <title>{title}</title>}
        <g {...lines}>{glyph.shapes()}</g>
        {children}
      </svg>
    );
  });
  Icon.displayName = displayName;
  return Icon;
}
