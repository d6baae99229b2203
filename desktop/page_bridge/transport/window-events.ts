// What the window's main frame tells the main process of itself: its title, focus, theme and the keys the shell
// keeps, and a window-manager close that asks the page first.
import type { TransportConfig } from "../common/transport-config";
import type { PageCall } from "./types";

const MODIFIER_KEYS = ["Control", "Shift", "Alt", "Meta"];

type NavigationTarget = { addEventListener(type: "navigate", listener: () => void): void };

export function reportTopWindow(w: Window, call: PageCall, config: TransportConfig): void {
  // A window-manager close asks the page before it unloads: the leave-page question reaches the main process as
  // a dialog, which asks its own close question instead. The page's own navigations and reloads are announced
  // by a navigate event in the same task as their unload, so those leave without a question.
  let leaving = false;
  const navigation = (w as Window & { navigation?: NavigationTarget }).navigation;
  if (navigation) {
    navigation.addEventListener("navigate", () => {
      leaving = true;
      setTimeout(() => {
        leaving = false;
      }, 0);
    });
  }
  w.addEventListener("beforeunload", (event) => {
    if (!leaving) event.preventDefault();
  });
  let lastTitle: string | null = null;
  new MutationObserver(() => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    call({ kind: "window", event: "title", title: document.title });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  w.addEventListener("focus", () => {
    call({ kind: "window", event: "focus" });
  });
  w.addEventListener("blur", () => {
    call({ kind: "window", event: "blur" });
  });
  const dark = w.matchMedia("(prefers-color-scheme: dark)");
  dark.addEventListener("change", () => {
    call({ kind: "app", event: "theme", dark: dark.matches });
  });
  w.addEventListener(
    "keydown",
    (event) => {
      // The browser's own reload keys would meet the close question; the page reloads itself instead.
      const reloadKey =
        event.key === "F5" ||
        ((event.key === "r" || event.key === "R") && event.ctrlKey && !event.altKey && !event.metaKey);
      if (reloadKey && !event.defaultPrevented) {
        event.preventDefault();
        location.reload();
        return;
      }
      if ((!event.ctrlKey && !event.metaKey) || MODIFIER_KEYS.indexOf(event.key) >= 0) return;
      const input = {
        type: "keyDown",
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
        isComposing: event.isComposing,
      };
      const reserved = config.reservedKeys.some(
        (k) =>
          k.key === event.key.toLowerCase() &&
          !!k.control === event.ctrlKey &&
          (k.shift === undefined || k.shift === event.shiftKey) &&
          !!k.alt === event.altKey &&
          !!k.meta === event.metaKey,
      );
      if (reserved) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      call({ kind: "window", event: "before-input", input: input, consumed: reserved });
    },
    true,
  );
}
