// The host's studio header, when it has one, becomes the page's header while the page is open.

import type { ElementMaker } from "../library_ui/dom";

export type PageHeader = {
  /** The page's heading: the header's own when taken, else a new one for the intro. */
  heading: HTMLElement;
  /** Whether the heading is the studio header's. */
  taken: boolean;
  /** Goes back to the chat, when the studio header gives a way. */
  back: (() => void) | null;
  /** Puts the studio header back as it was. */
  restore(): void;
};

export function take_studio_header(host: HTMLElement, node: ElementMaker): PageHeader {
  const header = host.querySelector<HTMLElement>(".cvt-studio-header");
  const heading_in_header = header?.querySelector("h1") ?? null;
  const back = header?.querySelector<HTMLButtonElement>(".cvt-studio-back") ?? null;
  const taken = header && heading_in_header && back ? { header, heading: heading_in_header, back } : null;
  const saved_header = taken && {
    children: [...taken.header.childNodes],
    heading_class: taken.heading.className,
    heading_text: taken.heading.textContent,
    back_children: [...taken.back.childNodes],
    back_label: taken.back.getAttribute("aria-label"),
  };
  const heading = taken ? taken.heading : node("h1", "cvp-page-title");
  heading.textContent = "프리셋";
  if (taken) {
    taken.back.setAttribute("aria-label", "대화로 돌아가기");
    taken.back.replaceChildren(node("span", "cvp-icon", "‹"));
    taken.back.firstElementChild!.setAttribute("aria-hidden", "true");
    const crumb = node("span", "cvp-breadcrumb", "프리셋");
    taken.header.replaceChildren(taken.back, crumb);
  }
  return {
    heading,
    taken: taken !== null,
    back: taken ? () => taken.back.click() : null,
    restore() {
      if (!taken || !saved_header) return;
      taken.heading.className = saved_header.heading_class;
      taken.heading.textContent = saved_header.heading_text;
      taken.back.replaceChildren(...saved_header.back_children);
      if (saved_header.back_label === null) taken.back.removeAttribute("aria-label");
      else taken.back.setAttribute("aria-label", saved_header.back_label);
      taken.header.replaceChildren(...saved_header.children);
    },
  };
}
