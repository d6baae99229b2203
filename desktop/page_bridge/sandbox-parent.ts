// In the document's own world of a window's page only this: a document posts its init to its parent, which for a
// sandbox guest is the document's own window. It gives the page nothing it did not have. The build bundles this
// module to the text the shell adds to every new document of a window's page.

export function keepOwnParent(hostSuffix: string): void {
  const w = window;
  if (location.protocol !== "http:" || !location.hostname.endsWith(hostSuffix) || w.parent === w) return;
  try {
    Object.defineProperty(w, "parent", { configurable: false, get: () => w });
  } catch (_error) {}
}
