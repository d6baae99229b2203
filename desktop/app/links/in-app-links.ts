// Chromium shows the address of a link under the pointer or in focus in a bubble at the window's corner; for the
// window's own links that is "localhost:…/__nv_app/index.html#/thread/…", which tells a user nothing. While an
// in-app link is pointed at or focused, its address is held aside (the link stays a focusable link for the
// keyboard and assistive technology) and a click or Enter goes to it as the address would have.
const IN_APP_LINK = 'a[href^="#/"], a[data-nv-href]';
const HELD = "data-nv-href";
const ADDED = "data-nv-held-attributes";

function inAppLink(target: EventTarget | null): HTMLAnchorElement | null {
  return target instanceof Element ? (target.closest(IN_APP_LINK) as HTMLAnchorElement | null) : null;
}

function hold(link: HTMLAnchorElement) {
  const href = link.getAttribute("href");
  if (href === null) return;
  const added = [!link.hasAttribute("tabindex") && "tabindex", !link.hasAttribute("role") && "role"].filter(Boolean);
  if (added.includes("tabindex")) link.setAttribute("tabindex", "0");
  if (added.includes("role")) link.setAttribute("role", "link");
  link.setAttribute(ADDED, added.join(" "));
  link.setAttribute(HELD, href);
  link.removeAttribute("href");
}

function release(link: HTMLAnchorElement) {
  const href = link.getAttribute(HELD);
  if (href === null) return;
  link.setAttribute("href", href);
  link.removeAttribute(HELD);
  for (const name of (link.getAttribute(ADDED) ?? "").split(" ").filter(Boolean)) link.removeAttribute(name);
  link.removeAttribute(ADDED);
}

/** Keeps the window's own links out of the browser's address bubble; returns the way to stop. */
export function quietInAppLinks(doc: Document): () => void {
  const view = doc.defaultView;
  const onEnter = (event: Event) => {
    const link = inAppLink(event.target);
    if (link) hold(link);
  };
  const onLeave = (event: PointerEvent | FocusEvent) => {
    const link = inAppLink(event.target);
    // Moving onto a child of the same link is still being inside it.
    if (!link || (event.relatedTarget instanceof Node && link.contains(event.relatedTarget))) return;
    queueMicrotask(() => {
      const stillThere = event.type === "focusout" ? link.matches(":hover") : link === doc.activeElement;
      if (!stillThere) release(link);
    });
  };
  const onClick = (event: MouseEvent) => {
    const link = inAppLink(event.target);
    const href = link?.getAttribute(HELD);
    if (!link || !href || event.defaultPrevented || event.button !== 0) return;
    event.preventDefault();
    if (view) view.location.hash = href;
  };
  const onKey = (event: KeyboardEvent) => {
    const link = inAppLink(event.target);
    if (event.key === "Enter" && link?.hasAttribute(HELD) && !event.defaultPrevented) link.click();
  };
  doc.addEventListener("pointerover", onEnter, true);
  doc.addEventListener("focusin", onEnter, true);
  doc.addEventListener("pointerout", onLeave, true);
  doc.addEventListener("focusout", onLeave, true);
  doc.addEventListener("click", onClick);
  doc.addEventListener("keydown", onKey);
  return () => {
    doc.removeEventListener("pointerover", onEnter, true);
    doc.removeEventListener("focusin", onEnter, true);
    doc.removeEventListener("pointerout", onLeave, true);
    doc.removeEventListener("focusout", onLeave, true);
    doc.removeEventListener("click", onClick);
    doc.removeEventListener("keydown", onKey);
  };
}
