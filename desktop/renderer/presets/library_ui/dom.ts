// Small DOM pieces the preset actions build with: elements, listeners released together, and two icons.

import { append_more_dots, icon_frame, line_icon } from "../../line_icon";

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

const frame = (size: string) => ({ viewBox: "0 0 20 20", width: size, height: size });

export function close_icon(doc: Document): SVGSVGElement {
  return line_icon(doc, ["M5 5l10 10", "M15 5L5 15"], {
    svg: frame("18"),
    path: { stroke: "currentColor", "stroke-width": "1.5", "stroke-linecap": "round" },
  });
}

export function more_icon(doc: Document): SVGSVGElement {
  return append_more_dots(doc, icon_frame(doc, { svg: frame("16") }));
}
