// The radio group that picks how the cards show; the choice is kept for the next opening.

import { type BrowseState, LIBRARY_VIEWS, VIEW_STORAGE_KEY } from "./browse_rules";
import { icon } from "./toolbar";

const VIEW_GLYPHS: Readonly<Record<string, string>> = { large: "▣", compact: "▦", list: "☰" };

export type ViewPicker = {
  element: HTMLElement;
  /** Shows the view `id`; `store` keeps it for later openings. */
  select(id: string, store?: boolean): void;
};

/** The index an arrow, Home or End key moves to from `at`, or -1 for any other key. */
function moved_to(key: string, at: number): number {
  const last = LIBRARY_VIEWS.length - 1;
  if (key === "ArrowRight" || key === "ArrowDown") return (at + 1) % LIBRARY_VIEWS.length;
  if (key === "ArrowLeft" || key === "ArrowUp") return (at + last) % LIBRARY_VIEWS.length;
  if (key === "Home") return 0;
  if (key === "End") return last;
  return -1;
}

export function build_view_picker(doc: Document, root: HTMLElement, state: BrowseState): ViewPicker {
  const view_window = doc.defaultView;
  const views = doc.createElement("div");
  views.className = "cvp-view-picker";
  views.setAttribute("role", "radiogroup");
  views.setAttribute("aria-label", "프리셋 보기 방식");
  const radios = LIBRARY_VIEWS.map((view) => {
    const radio = doc.createElement("button");
    radio.type = "button";
    radio.setAttribute("role", "radio");
    radio.dataset.view = view.id;
    radio.setAttribute("aria-label", `${view.label} 보기`);
    radio.title = `${view.label} 보기`;
    const text = doc.createElement("span");
    text.className = "cvp-view-label";
    text.textContent = view.label;
    radio.append(icon(doc, VIEW_GLYPHS[view.id]!), text);
    radio.addEventListener("click", () => select(view.id));
    radio.addEventListener("keydown", (event) => {
      const next = moved_to(
        event.key,
        LIBRARY_VIEWS.findIndex((entry) => entry.id === view.id),
      );
      if (next < 0) return;
      event.preventDefault();
      select(LIBRARY_VIEWS[next]!.id);
      radios[next]!.focus();
    });
    views.append(radio);
    return radio;
  });

  function select(id: string, store = true) {
    if (!LIBRARY_VIEWS.some((view) => view.id === id)) return;
    state.view = id;
    root.dataset.view = id;
    for (const radio of radios) {
      const checked = radio.dataset.view === id;
      radio.setAttribute("aria-checked", String(checked));
      radio.tabIndex = checked ? 0 : -1;
    }
    if (!store) return;
    try {
      view_window?.localStorage.setItem(VIEW_STORAGE_KEY, id);
    } catch {
      // The view still changes on screen for this mount.
    }
  }

  return { element: views, select };
}
