// The development element selector's boot script: once the screen has mounted, it switches on the page tool
// served from the selector folder, whose copies carry the selection's source context after a blank line.
import { selectionContext } from "./selection-context";

const CORE_MODULE = "/__nv_dev/selector/core/index.js";
const PLUGIN_NAME = "vellora-local-source-context";
const MOUNT_LIMIT_MS = 20_000;
const CONTEXT_LINES = 6;
const TOOLBAR_RATIO = 0.4;
// Where the tool keeps a position the developer gave its toolbar.
const SAVED_TOOLBAR_KEY = "react-grab-toolbar-state";

type SelectorApi = {
  registerPlugin(plugin: {
    name: string;
    hooks: {
      transformCopyContent(content: string, elements: Element[]): string;
      onActivate?(): void;
      onDeactivate?(): void;
    };
  }): void;
  isActive(): boolean;
  setToolbarState(state: { enabled?: boolean; collapsed?: boolean; edge?: string; ratio?: number }): void;
  dispose(): void;
};
type SelectorCore = {
  init(options: {
    telemetry: boolean;
    freezeReactUpdates: boolean;
    allowActivationInsideInput: boolean;
    maxContextLines: number;
  }): SelectorApi;
};

/** The copied content, then a blank line and what the page tool cannot know of the selection. */
export function withSourceContext(content: string, elements: readonly Element[]): string {
  return `${content}\n\n${selectionContext(elements)}`;
}

function mounted(limitMs: number): Promise<void> {
  const found = () => Boolean(document.getElementById("root")?.querySelector("button"));
  if (found()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const watch = new MutationObserver(() => {
      if (!found()) return;
      done();
      resolve();
    });
    const timer = setTimeout(() => {
      done();
      reject(new Error("Native UI did not mount; element selector was not attached"));
    }, limitMs);
    const done = () => {
      watch.disconnect();
      clearTimeout(timer);
    };
    watch.observe(document.documentElement, { childList: true, subtree: true });
  });
}

// The page tool draws its widgets in the shadow root of this host.
const SELECTOR_HOST = "[data-react-grab]";
const FOCUSABLE = "a[href], button, input, select, textarea, [tabindex], [contenteditable]";
// On a widget taken out of the Tab order: the tab index it had, empty when it had none.
const HELD_TAB_STOP = "data-nv-held-tab-stop";

/**
 * Takes the selector's widgets out of the page's Tab order unless the selector is picking and the widget is shown;
 * a widget that becomes usable gets back the tab index it had. Without this every screen ended in the selector's
 * stops, which the window's own keyboard order never meant.
 */
function settleTabStops(root: ParentNode, inUse: boolean): void {
  for (const widget of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    const usable = inUse && widget.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const held = widget.getAttribute(HELD_TAB_STOP);
    if (!usable && held === null) {
      widget.setAttribute(HELD_TAB_STOP, widget.getAttribute("tabindex") ?? "");
      widget.tabIndex = -1;
    } else if (usable && held !== null) {
      widget.removeAttribute(HELD_TAB_STOP);
      if (held) widget.setAttribute("tabindex", held);
      else widget.removeAttribute("tabindex");
    }
  }
}

/** Keeps the selector's Tab stops settled as it draws, shows and hides its widgets; answers the watch's end. */
function watchTabStops(api: SelectorApi): { settle(): void; stop(): void } {
  let root: ShadowRoot | null = null;
  const settle = () => {
    root ??= document.querySelector(SELECTOR_HOST)?.shadowRoot ?? null;
    if (root) settleTabStops(root, api.isActive());
  };
  const follow = (shadow: ShadowRoot) => {
    watch.disconnect();
    watch.observe(shadow, { subtree: true, childList: true, attributes: true });
    // A widget fading in or out changes no attribute once its transition has begun.
    shadow.addEventListener("transitionend", settle);
  };
  // The host and its widgets may come a frame after the tool is switched on: the page is watched until then.
  const watch = new MutationObserver(() => {
    const had = root;
    settle();
    if (!had && root) follow(root);
  });
  watch.observe(document.body, { childList: true });
  settle();
  if (root) follow(root);
  return {
    settle,
    stop: () => {
      watch.disconnect();
      root?.removeEventListener("transitionend", settle);
    },
  };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Switches the selector on; answers it, for the page's own disposal when hidden. */
export async function attachSelector(
  load: () => Promise<SelectorCore> = () => import(/* @vite-ignore */ CORE_MODULE) as Promise<SelectorCore>,
  limitMs = MOUNT_LIMIT_MS,
): Promise<SelectorApi> {
  await mounted(limitMs);
  await nextFrame();
  await nextFrame();
  const core = await load();
  const api = core.init({
    telemetry: false,
    freezeReactUpdates: false,
    allowActivationInsideInput: false,
    maxContextLines: CONTEXT_LINES,
  });
  const tabStops = watchTabStops(api);
  api.registerPlugin({
    name: PLUGIN_NAME,
    hooks: {
      transformCopyContent: (content, elements) => withSourceContext(content, elements),
      onActivate: () => tabStops.settle(),
      onDeactivate: () => tabStops.settle(),
    },
  });
  const placed = localStorage.getItem(SAVED_TOOLBAR_KEY) !== null;
  api.setToolbarState({
    enabled: true,
    collapsed: false,
    ...(placed ? {} : { edge: "right", ratio: TOOLBAR_RATIO }),
  });
  // Where the tool's own full entry leaves its handle, so the window's developer tools and plugins find it.
  const global = window as { __REACT_GRAB__?: SelectorApi };
  global.__REACT_GRAB__ = api;
  window.addEventListener(
    "pagehide",
    () => {
      tabStops.stop();
      api.dispose();
      if (global.__REACT_GRAB__ === api) delete global.__REACT_GRAB__;
    },
    { once: true },
  );
  return api;
}

attachSelector().catch((error: unknown) => console.warn(error instanceof Error ? error.message : String(error)));
