// A studio section opened in place of the screen's main view: its header with the way back, and the presets
// library, the automations page or the outputs gallery (loaded when first opened) inside.
import { mount_library_page } from "./presets/library_page";
import { mount_schedules } from "./schedules/index";
import { PANEL, PANEL_ID, SELECTED, type StudioState, TEXTS } from "./studio-navigation-state";
import { type StudioSectionId, sectionIcon, studioSections } from "./studio-sections";

const TITLE_ID = "nv-studio-title";

export function markSelection(n: StudioState) {
  for (const row of n.block?.querySelectorAll<HTMLElement>("[data-nv-section]") ?? []) {
    // With no active section the comparison is against null, so each row ends up unpressed.
    const selected = row.getAttribute("data-nv-section") === n.active;
    row.setAttribute("aria-pressed", String(selected));
    row.classList.toggle(SELECTED, selected);
  }
}

export function closeSection(n: StudioState) {
  // The page inside is disposed while its panel is still in the document. The steps tolerate null,
  // so closing with nothing open is harmless.
  n.disposePage?.();
  n.disposePage = null;
  n.panel?.remove();
  n.panel = null;
  n.hiddenMain?.removeAttribute("data-nv-studio-hidden");
  n.hiddenMain = null;
  n.active = null;
  markSelection(n);
}

// The automations editor stays open while the screen remounts its responsive sidebar.
export const schedulesStays = (n: StudioState) =>
  n.active === "schedules" && !!n.panel?.isConnected && !!n.hiddenMain?.isConnected;

function emptyState(doc: Document, section: (typeof studioSections)[number]): HTMLElement {
  const empty = doc.createElement("div");
  empty.className = "cvt-studio-empty";
  const hint = doc.createElement("p");
  hint.className = "cvt-studio-hint";
  // The outputs section shows a loading message in a status role, so assistive technology can
  // announce when a failed load changes its text.
  if (section.id === "outputs") {
    empty.setAttribute("role", "status");
    hint.textContent = TEXTS.loading;
    empty.append(hint);
    return empty;
  }
  const text = doc.createElement("p");
  text.textContent = section.empty;
  hint.textContent = TEXTS.nothingYet;
  empty.append(sectionIcon(section.id, "cvt-studio-empty-icon", doc), text, hint);
  return empty;
}

function header(n: StudioState, id: StudioSectionId, label: string): { header: HTMLElement; title: HTMLElement } {
  const { doc } = n;
  const made = doc.createElement("header");
  made.className = "cvt-studio-header";
  const title = doc.createElement("h1");
  title.className = "cvt-studio-title";
  title.id = TITLE_ID;
  // Lets a script focus the heading without adding it to the Tab order.
  title.tabIndex = -1;
  title.textContent = label;
  const back = doc.createElement("button");
  back.type = "button";
  back.className = "cvt-studio-back";
  back.textContent = TEXTS.back;
  back.addEventListener("click", () => {
    // Closes first, then focuses the row this header was opened from; the panel with the pressed
    // button no longer exists at that point.
    closeSection(n);
    n.block?.querySelector<HTMLElement>(`[data-nv-section="${id}"]`)?.focus();
  });
  made.append(title, back);
  return { header: made, title };
}

export function openSection(n: StudioState, id: StudioSectionId) {
  const { doc, view } = n;
  // The main view is taken to be the element right after the sidebar's aside. If there is none,
  // the function returns before closing, so an open section stays.
  const aside = n.navigation?.closest("aside");
  const main = aside?.nextElementSibling as HTMLElement | null | undefined;
  if (!main) return;
  // The previous section goes first, so that two panels never share the same id and the main view
  // is shown again before it is hidden anew.
  closeSection(n);
  const section = studioSections.find((candidate) => candidate.id === id) as (typeof studioSections)[number];
  const opened = doc.createElement("section");
  opened.className = PANEL;
  opened.id = PANEL_ID;
  opened.setAttribute("aria-labelledby", TITLE_ID);
  const top = header(n, id, section.label);
  const empty = emptyState(doc, section);
  opened.append(top.header, empty);
  if (id === "presets") {
    empty.remove();
    n.disposePage = mount_library_page(opened, {
      // Without the preset menus nothing would apply the pick: the page then says it could not, and stays.
      on_use: (row) => {
        // Looked up at the moment of the pick, so preset menus that appear after the section was
        // opened are found.
        const use = view.__nvPresetLibrary?.use;
        if (!use) throw new Error("preset_menus_unavailable");
        use(row);
        // Reached only if use did not throw, so a failed pick leaves the library open.
        closeSection(n);
      },
    });
  }
  if (id === "schedules") {
    empty.remove();
    n.disposePage = mount_schedules(opened);
  }
  main.setAttribute("data-nv-studio-hidden", "true");
  main.after(opened);
  // The state is filled in before markSelection, which reads the active section from it.
  n.panel = opened;
  n.hiddenMain = main;
  n.active = id;
  markSelection(n);
  // Works only now that the panel is in the document, since a detached element cannot take focus.
  top.title.focus({ preventScroll: true });
  if (id === "outputs") {
    n.loadOutputs().then(
      (host) => {
        // The element itself is compared, not the section id: closing and reopening outputs makes
        // a new panel, and the first load must not mount into the old one.
        if (n.destroyed || n.panel !== opened || !opened.isConnected) return;
        // Stored late, so closeSection disposes the host only if it was mounted.
        n.disposePage = host.mountOutputsPanel(opened, { onNavigate: () => closeSection(n) });
      },
      () => {
        // A failure that arrives after the user has left says nothing; otherwise the loading text
        // is replaced in place.
        if (n.panel !== opened) return;
        const hint = empty.querySelector(".cvt-studio-hint");
        if (hint) hint.textContent = TEXTS.outputsFailed;
      },
    );
  }
}
