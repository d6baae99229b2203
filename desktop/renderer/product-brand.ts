// The window reads as this product: its title, its icon and the wordmark font of the menus.
import { RENDERER_PREFIX } from "./renderer-prefix";

const PRODUCT = "Larkspire 2";
/**
 * Compared with the whole title, so `Roroz 설정` is left as it is.
 */
const FOREIGN_TITLES = new Set(["ChatGPT", "Roroz"]);
/**
 * A second mount on the same document gets the first one's dispose function and adds nothing.
 */
const mounted = new WeakMap<Document, () => void>();

export function mountProductBrand(doc: Document = document): () => void {
  const existing = mounted.get(doc);
  if (existing) return existing;
  const remembered = doc.title;
  const icon = doc.createElement("link");
  icon.rel = "icon";
  icon.type = "image/svg+xml";
  icon.href = `${RENDERER_PREFIX}lk2_mark.svg`;
  icon.setAttribute("data-nv-product-icon", "true");
  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = `${RENDERER_PREFIX}product-brand.css`;
  style.setAttribute("data-nv-product-style", "true");
  doc.head.append(icon, style);

  const applyTitle = () => {
    // Setting the title wakes the observer once more, but the new title is not in the set, so the
    // loop ends there.
    if (FOREIGN_TITLES.has(doc.title)) doc.title = PRODUCT;
  };
  applyTitle();
  const observer = new MutationObserver(applyTitle);
  observer.observe(doc.head, { subtree: true, childList: true, characterData: true });

  const dispose = () => {
    // Disconnected first, or the title restored below would be rewritten again.
    observer.disconnect();
    icon.remove();
    for (const link of doc.querySelectorAll("link[data-nv-product-style]")) link.remove();
    // The former title returns only if the mount's name still stands; a title set meanwhile is
    // kept.
    if (doc.title === PRODUCT && FOREIGN_TITLES.has(remembered)) doc.title = remembered;
    mounted.delete(doc);
  };
  mounted.set(doc, dispose);
  return dispose;
}
