// The "더보기" toggle: the screen's entries this product does not lead with get a state it shows or hides them
// by, and ids the toggle controls; each is given back as it was when it leaves the group.
import type { StudioState } from "./studio-navigation-state";

const MORE_STORAGE_KEY = "nv.sidebar.more";

/**
 * A missing key or any value but "true" reads as closed. Reaching sessionStorage can itself throw
 * when storage is denied, so the property access sits inside the try as well.
 */
export function readExpanded(view: Window): boolean {
  try {
    return view.sessionStorage.getItem(MORE_STORAGE_KEY) === "true";
  } catch {
    return false;
  }
}

function giveBack(n: StudioState, entry: Element) {
  const saved = n.owned.get(entry);
  entry.removeAttribute("data-nv-more-item");
  // The id is undone only while it is still the generated one. An id the screen has set since then
  // stays.
  if (saved?.generated && entry.id === saved.generated) {
    if (saved.id === null) entry.removeAttribute("id");
    else entry.id = saved.id;
  }
  n.owned.delete(entry);
}

export function syncOwned(n: StudioState, entries: Element[]) {
  const { owned } = n;
  const current = new Set(entries);
  for (const entry of [...owned.keys()]) if (!current.has(entry)) giveBack(n, entry);
  const state = n.expanded ? "open" : "closed";
  for (const entry of entries) {
    if (!owned.has(entry)) {
      const id = entry.getAttribute("id");
      let generated: string | null = null;
      // The toggle's aria-controls can only point at ids, so an entry without one gets a generated
      // id. The counter is never reset, so an entry given back and taken in again gets a new
      // number.
      if (!id) {
        generated = `nv-more-${n.instance}-${n.counter++}`;
        entry.id = generated;
      }
      owned.set(entry, { id, generated });
    }
    if (entry.getAttribute("data-nv-more-item") !== state) entry.setAttribute("data-nv-more-item", state);
  }
  // Joined after the loop, once the entries have their ids; the write is skipped when the list is
  // unchanged.
  const controls = entries.map((entry) => entry.id).join(" ");
  if (n.toggle && n.toggle.getAttribute("aria-controls") !== controls) n.toggle.setAttribute("aria-controls", controls);
}

export function applyExpanded(n: StudioState) {
  const state = n.expanded ? "open" : "closed";
  n.group?.setAttribute("data-nv-more", state);
  for (const entry of n.owned.keys()) entry.setAttribute("data-nv-more-item", state);
  n.toggle?.setAttribute("aria-expanded", String(n.expanded));
  try {
    n.view.sessionStorage.setItem(MORE_STORAGE_KEY, String(n.expanded));
  } catch {}
}

export function cleanUpGroup(n: StudioState) {
  n.group?.removeAttribute("data-nv-more");
  // Entries are given back before the references are cleared, so no generated id or state outlives
  // the group.
  for (const entry of [...n.owned.keys()]) giveBack(n, entry);
  n.block?.remove();
  n.block = null;
  n.toggle = null;
  n.group = null;
}
