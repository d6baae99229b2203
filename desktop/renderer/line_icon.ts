// Line icons drawn as inline SVG in the current text colour, hidden from assistive technology. Each screen keeps
// its own grid, stroke and classes; only the way an icon is put together lives here.
const SVG = "http://www.w3.org/2000/svg";

export type LineIconLook = {
  /** Attributes the `<svg>` carries beside `aria-hidden`, in the order they are set. */
  readonly svg: Readonly<Record<string, string>>;
  /** Attributes each `<path>` carries beside its `d`. */
  readonly path?: Readonly<Record<string, string>>;
};

/** An empty `<svg>` with the look's attributes, then `aria-hidden`. */
export function icon_frame(doc: Document, look: LineIconLook): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  for (const [name, value] of Object.entries(look.svg)) svg.setAttribute(name, value);
  svg.setAttribute("aria-hidden", "true");
  return svg;
}

/** One `<path>` a drawing step, in the look's frame. */
export function line_icon(doc: Document, paths: readonly string[], look: LineIconLook): SVGSVGElement {
  const svg = icon_frame(doc, look);
  for (const d of paths) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    for (const [name, value] of Object.entries(look.path ?? {})) path.setAttribute(name, value);
    svg.append(path);
  }
  return svg;
}

/** Three dots in a row across the middle of a 20-unit frame: the "more" icon. */
export function append_more_dots(doc: Document, svg: SVGSVGElement): SVGSVGElement {
  for (const x of [5, 10, 15]) {
    const dot = doc.createElementNS(SVG, "circle");
    dot.setAttribute("cx", String(x));
    dot.setAttribute("cy", "10");
    dot.setAttribute("r", "1.4");
    dot.setAttribute("fill", "currentColor");
    svg.append(dot);
  }
  return svg;
}
