// Small DOM pieces the preset actions build with: elements, listeners released together, and two icons.

const SVG = "http://www.w3.org/2000/svg";

export type ElementMaker = <Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  className?: string,
  text?: string,
) => HTMLElementTagNameMap[Tag];

/** An element of `doc` with its class and text, when given. */
export function create_element<Tag extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: Tag,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[Tag] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function element_maker(doc: Document): ElementMaker {
  return (tag, className, text) => create_element(doc, tag, className, text);
}

export type Listen = (target: EventTarget, type: string, handler: (event: Event) => void, capture?: boolean) => void;

/** A `listen` whose every listener `remove_all` takes off again. */
export function listener_set(): { listen: Listen; remove_all(): void } {
  const listeners: (() => void)[] = [];
  return {
    listen(target, type, handler, capture = false) {
      target.addEventListener(type, handler, capture);
      listeners.push(() => target.removeEventListener(type, handler, capture));
    },
    remove_all() {
      for (const remove of listeners.splice(0)) remove();
    },
  };
}

function icon(doc: Document, size: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  svg.setAttribute("width", size);
  svg.setAttribute("height", size);
  svg.setAttribute("aria-hidden", "true");
  return svg;
}

export function close_icon(doc: Document): SVGSVGElement {
  const svg = icon(doc, "18");
  for (const d of ["M5 5l10 10", "M15 5L5 15"]) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    path.setAttribute("stroke", "currentColor");
    path.setAttribute("stroke-width", "1.5");
    path.setAttribute("stroke-linecap", "round");
    svg.append(path);
  }
  return svg;
}

export function more_icon(doc: Document): SVGSVGElement {
  const svg = icon(doc, "16");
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
