// This product is the agent surface only: the switch into the other product's chat-only surface, and that surface
// itself, are taken away before they ever paint.
import { mentionedChat } from "./product_names";

const BACK_LABEL = /돌아가기|Back to/;

/**
 * The product name may already have been rewritten by the time this runs, so when the text and
 * label no longer hold it, mentionedChat is asked whether they did before.
 */
function isChatSwitch(element: Element): boolean {
  if (element.getAttribute("role") !== "menuitem") return false;
  return `${element.textContent ?? ""}${element.getAttribute("aria-label") ?? ""}`.includes("ChatGPT")
    ? true
    : mentionedChat(element);
}

function backButton(element: Element): Element | null {
  const isBack = (candidate: Element) =>
    candidate.tagName === "BUTTON" && BACK_LABEL.test(candidate.getAttribute("aria-label") ?? "");
  if (isBack(element)) return element;
  for (const button of element.querySelectorAll("button")) if (isBack(button)) return button;
  return null;
}

/**
 * Starts at a back button that names the chat product and climbs to the nearest ancestor with both
 * fixed and inset-0. Without such a layer it takes the enclosing main, and null if there is none.
 */
function chatSurface(element: Element): HTMLElement | null {
  const back = backButton(element);
  if (!back || !((back.getAttribute("aria-label") ?? "").includes("ChatGPT") || mentionedChat(back))) return null;
  let layer: Element | null = back;
  while (layer && !(layer.classList.contains("fixed") && layer.classList.contains("inset-0")))
    layer = layer.parentElement;
  return (layer ?? back.closest("main")) as HTMLElement | null;
}

export function mountRorozOnly(doc: Document = document): () => void {
  // Each entry keeps its parent and next sibling from the moment of removal, which the undo needs
  // to find the old position.
  const removed: { entry: Element; parent: Node; next: Node | null }[] = [];
  const hidden = new Map<HTMLElement, boolean>();
  let stopped = false;

  function visitElement(element: Element) {
    if (isChatSwitch(element)) {
      if (!element.isConnected || !element.parentNode) return;
      removed.push({ entry: element, parent: element.parentNode, next: element.nextSibling });
      element.remove();
      return;
    }
    const surface = chatSurface(element);
    // Several ancestors of one back button lead to the same surface. Skipping a hidden one keeps
    // the value saved first from being overwritten with true.
    if (surface && !surface.hidden) {
      hidden.set(surface, surface.hidden);
      surface.hidden = true;
      surface.setAttribute("data-nv-chat-surface", "removed");
    }
  }

  function visit(root: Node) {
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    // The list is taken before anything is removed, so the descendants of a removed entry are
    // still in it; the isConnected test skips them.
    const elements = [root as Element, ...(root as Element).querySelectorAll("*")];
    for (const element of elements) if (element.isConnected) visitElement(element);
  }

  visit(doc.body);
  const observer = new MutationObserver((records) => {
    if (stopped) return;
    for (const record of records) for (const node of record.addedNodes) if (node.isConnected) visit(node);
  });
  observer.observe(doc.body, { subtree: true, childList: true });

  return () => {
    if (stopped) return;
    stopped = true;
    observer.disconnect();
    for (const [surface, was] of hidden) {
      surface.hidden = was;
      surface.removeAttribute("data-nv-chat-surface");
    }
    hidden.clear();
    // Undone last first, because a saved next sibling may itself have been removed later. With A,
    // B, C, where A and then B were removed, B goes back before C and then A before B. In the
    // other order A would find no B and land at the end.
    for (const { entry, parent, next } of removed.reverse()) {
      if (!parent.isConnected) continue;
      if (next && next.parentNode === parent) parent.insertBefore(entry, next);
      else parent.appendChild(entry);
    }
    removed.length = 0;
  };
}
