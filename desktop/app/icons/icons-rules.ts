// The shapes of the window's glyphs, from lucide and our own, with their cropped views.
import type { LucideIcon } from "lucide-react";
import { createElement, type ReactNode } from "react";
import { createIcon, type IconGlyph } from "./create-icon";

type GlyphShapes = readonly (readonly [tag: string, attributes: Record<string, string | number>])[];

const CROPPED_VIEW_BOX = "4 4 16 16";

/**
 * The shapes of a lucide drawing, read once from its component: the component hands them to lucide's own icon as
 * `icon.node`. Drawn as plain elements inside our box, a glyph costs no components of its own.
 */
function lucideShapes(Glyph: LucideIcon): GlyphShapes {
  const made = (
    Glyph as unknown as { render?: (props: object, ref: null) => { props?: { icon?: { node?: unknown } } } }
  ).render?.({}, null);
  const shapes = made?.props?.icon?.node;
  if (!Array.isArray(shapes) || shapes.length === 0)
    throw new Error(`아이콘 ${Glyph.displayName ?? ""}의 그림을 읽지 못했습니다.`);
  return shapes as GlyphShapes;
}

export function lucideGlyph(Glyph: LucideIcon, filled = false): IconGlyph {
  let shapes: ReactNode[] | undefined;
  return {
    filled,
    // The elements are made once and drawn by every icon of the glyph: they describe the same shapes each time.
    shapes: () => {
      shapes ??= lucideShapes(Glyph).map(([tag, attributes]) => createElement(tag, attributes));
      return shapes;
    },
  };
}

export function ownGlyph(shapes: ReactNode): IconGlyph {
  return { shapes: () => shapes };
}

export const line = (name: string, Glyph: LucideIcon) => createIcon(name, lucideGlyph(Glyph));

export const filled = (name: string, Glyph: LucideIcon) => createIcon(name, lucideGlyph(Glyph, true));

export const cropped = (name: string, Glyph: LucideIcon) =>
  createIcon(name, lucideGlyph(Glyph, true), CROPPED_VIEW_BOX);
