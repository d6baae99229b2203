// The gallery's small makers: plain elements (the plain pages' own), buttons, icon-only buttons and its line icons.
import { element } from "../../../renderer/key_elements";

export { element };

export type GlyphName =
  "back" | "calendar" | "plus" | "search" | "close" | "video" | "image" | "audio" | "left" | "right" | "down" | "check";

// Our own drawings on a 24 by 24 grid, stroked with the text colour.
const GLYPHS: Record<GlyphName, string[]> = {
  back: ["M19 12H5", "M11 6l-6 6 6 6"],
  calendar: ["M4 6.5h16v13H4z", "M4 10.5h16", "M8.5 4v5M15.5 4v5"],
  plus: ["M12 5v14", "M5 12h14"],
  search: ["M10.5 4.5a6 6 0 1 0 0 12a6 6 0 1 0 0-12", "M15 15l5 5"],
  close: ["M6 6l12 12", "M18 6 6 18"],
  video: ["M3.5 5.5h17v13h-17z", "M10 9.2v5.6l4.6-2.8z"],
  image: ["M3.5 5.5h17v13h-17z", "M3.5 16l5-5 4 4 2.5-2.5 5.5 5", "M15.5 9.2h.01"],
  audio: [
    "M9 17.5V6l10-2v11.5",
    "M9 17.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0M19 15.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0",
  ],
  left: ["M14.5 6l-6 6 6 6"],
  right: ["M9.5 6l6 6-6 6"],
  down: ["M6 9.5l6 6 6-6"],
  check: ["M5 12.5l4.5 4.5L19 7.5"],
};
const SVG = "http://www.w3.org/2000/svg";

export function glyph(name: GlyphName): SVGSVGElement {
  const drawing = document.createElementNS(SVG, "svg");
  drawing.setAttribute("viewBox", "0 0 24 24");
  drawing.setAttribute("aria-hidden", "true");
  drawing.setAttribute("focusable", "false");
  drawing.setAttribute("class", "nvo-glyph");
  for (const data of GLYPHS[name]) {
    const line = document.createElementNS(SVG, "path");
    line.setAttribute("d", data);
    drawing.append(line);
  }
  return drawing;
}

/** A button that never submits a form and stays clickable inside the window's draggable title area. */
export function control(label?: string, icon?: GlyphName, classes: string[] = []): HTMLButtonElement {
  const made = element("button", ["nvo-button", "no-drag", ...classes].join(" "));
  made.type = "button";
  if (icon) made.append(glyph(icon));
  if (label) made.append(label);
  return made;
}

export function iconControl(label: string, icon: GlyphName): HTMLButtonElement {
  const made = control(undefined, icon, ["nvo-icon-button"]);
  made.setAttribute("aria-label", label);
  made.title = label;
  return made;
}
