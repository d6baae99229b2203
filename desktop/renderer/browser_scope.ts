// The side panel's new-tab list offers no browser tab here; the entry is hidden in place.

const BROWSER_LABEL = /^(?:브라우저|Browser)(?:\s|$)/;

function labelOf(button: Element): string {
  for (const child of button.childNodes) {
    if (child.nodeType !== Node.TEXT_NODE && child.nodeType !== Node.ELEMENT_NODE) continue;
    const text = (child.textContent ?? "").trim();
    if (text) return text;
  }
  return (button.textContent ?? "").trim();
}

export function isBrowserEntry(button: Element): boolean {
  return BROWSER_LABEL.test(labelOf(button)) && (button.textContent ?? "").includes("Ctrl+T");
}

export function mountBrowserScope(doc: Document = document): () => void {
  const marked = new Set<Element>();
  const visit = (root: Node) => {
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    const element = root as Element;
    const buttons = element.tagName === "BUTTON" ? [element] : [];
    for (const button of [...buttons, ...element.querySelectorAll("button")]) {
      if (!isBrowserEntry(button)) continue;
      const target = button.closest("li") ?? button;
      target.setAttribute("data-nv-browser", "hidden");
      marked.add(target);
    }
  };
  visit(doc.body);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (node.isConnected) visit(node);
  });
  observer.observe(doc.body, { subtree: true, childList: true });
  return () => {
    observer.disconnect();
    for (const element of marked) element.removeAttribute("data-nv-browser");
    marked.clear();
  };
}
