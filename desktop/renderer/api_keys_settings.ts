// Adds an "API 키" entry to the imported screen's settings navigation and shows the plain keys panel in place of
// its settings page while the entry is chosen. It relies only on the navigation, its entries and the main viewport.
import { createApiKeysClient } from "./api-keys-client";
import { icon } from "./key_elements";
import { createKeysPanel } from "./keys_panel";

const STYLESHEET = "/__nv_dev/renderer/api_keys.css";
const PANEL_ID = "nv-api-keys-panel";

type Controller = { destroy: () => void };
type PanelClient = Parameters<typeof createKeysPanel>[0];
type KeysWindow = Window & { __nvApiKeysSettings?: Controller };

function settingsNavigation(): HTMLElement | null {
  for (const nav of document.querySelectorAll<HTMLElement>("nav[aria-label]")) {
    const label = nav.getAttribute("aria-label");
    if (label === "설정" || label === "Settings") return nav;
  }
  return null;
}

export function installApiKeysSettings({
  clientFactory = createApiKeysClient,
}: {
  clientFactory?: () => PanelClient;
} = {}): Controller {
  const global = window as KeysWindow;
  if (global.__nvApiKeysSettings) return global.__nvApiKeysSettings;

  const style = document.createElement("link");
  style.rel = "stylesheet";
  style.href = STYLESHEET;
  style.dataset.nvKeysStyle = "";
  document.head.append(style);

  let nav: HTMLElement | null = null;
  let entry: HTMLButtonElement | null = null;
  let panel: ReturnType<typeof createKeysPanel> | null = null;
  let shell: HTMLElement | null = null;
  let viewport: HTMLElement | null = null;

  function attach(): boolean {
    const side = nav?.closest("aside") ?? nav?.parentElement;
    const main = side?.nextElementSibling;
    const found = [...(main?.querySelectorAll<HTMLElement>("[class*='_MainContentViewport_']") ?? [])].find(
      (candidate) => candidate !== shell && !shell?.contains(candidate),
    );
    if (!found?.parentElement || !panel) return false;
    if (viewport && viewport !== found) delete viewport.dataset.nvKeysHidden;
    viewport = found;
    const frameOf = found.querySelector<HTMLElement>("[class*='_MainContentFrame_']");
    shell ??= document.createElement("div");
    shell.className = found.className;
    shell.dataset.nvKeysShell = "";
    const frame = document.createElement("div");
    frame.className = frameOf?.className ?? "h-full";
    frame.setAttribute("style", frameOf?.getAttribute("style") ?? "");
    frame.append(panel.element);
    shell.replaceChildren(frame);
    found.dataset.nvKeysHidden = "";
    found.after(shell);
    return true;
  }

  function close() {
    panel?.destroy();
    panel = null;
    shell?.remove();
    shell = null;
    if (viewport) delete viewport.dataset.nvKeysHidden;
    viewport = null;
    if (nav) delete nav.dataset.nvKeysActive;
    entry?.setAttribute("aria-pressed", "false");
  }

  function open() {
    if (panel) return;
    panel = createKeysPanel(clientFactory());
    if (!attach()) return close();
    if (nav) nav.dataset.nvKeysActive = "";
    entry?.setAttribute("aria-pressed", "true");
    const heading = panel.element.querySelector<HTMLElement>("h1");
    heading?.focus({ preventScroll: true });
  }

  function makeEntry(anchor: HTMLElement): HTMLButtonElement {
    const made = anchor.cloneNode(true) as HTMLButtonElement;
    for (const name of ["data-settings-panel-slug", "aria-current", "aria-selected", "data-active", "data-state"])
      made.removeAttribute(name);
    made.classList.remove("selected", "active");
    made.dataset.nvKeysNav = "";
    made.setAttribute("aria-label", "API 키");
    made.setAttribute("aria-controls", PANEL_ID);
    made.setAttribute("aria-pressed", String(panel !== null));
    const label = made.querySelector(".text-fade-truncate");
    if (label) label.textContent = "API 키";
    const former = made.querySelector("svg");
    if (former) {
      const drawing = icon("key");
      drawing.setAttribute("class", former.getAttribute("class") ?? "");
      former.replaceWith(drawing);
    }
    made.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      open();
    });
    return made;
  }

  function mount() {
    const found = settingsNavigation();
    if (found && found === nav && entry?.isConnected) {
      if (panel && (!panel.element.isConnected || !viewport?.isConnected)) {
        if (!attach()) close();
      }
      return;
    }
    if (!found) {
      close();
    }
    if (nav) delete nav.dataset.nvKeysActive;
    entry?.remove();
    entry = null;
    nav = found;
    if (!nav) return;
    if (panel && !attach()) close();
    const anchor =
      nav.querySelector<HTMLElement>("[data-settings-panel-slug='connections']") ??
      nav.querySelector<HTMLElement>("[data-settings-panel-slug]");
    if (!anchor) return;
    entry = makeEntry(anchor);
    anchor.after(entry);
    if (panel) nav.dataset.nvKeysActive = "";
  }

  let scheduled = false;
  const observer = new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      mount();
    });
  });
  // Another settings entry pressed while the panel shows closes it; the screen then shows its own page.
  const onClick = (event: MouseEvent) => {
    if (!panel || !nav) return;
    const pressed = (event.target as Element | null)?.closest("button");
    if (pressed && pressed !== entry && nav.contains(pressed)) close();
  };

  mount();
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener("click", onClick, true);

  const controller: Controller = {
    destroy() {
      observer.disconnect();
      document.removeEventListener("click", onClick, true);
      close();
      entry?.remove();
      entry = null;
      for (const link of document.querySelectorAll("link[data-nv-keys-style]")) link.remove();
      delete global.__nvApiKeysSettings;
    },
  };
  global.__nvApiKeysSettings = controller;
  return controller;
}

if (typeof window !== "undefined" && (window as { electronBridge?: unknown }).electronBridge) installApiKeysSettings();
