// A sidebar row draws only its menu's button until the menu is first asked for: the menu (its layers, its store
// hooks and its dialogs) mounts then and stays. Before that the button opens it as the menu's own button would:
// a main-button press or Enter, Space or ArrowDown, focus on the first item when the keyboard opened it. The
// menu's code comes apart from the first screen: asked for on the button's first hover or focus, the menu mounts
// once it is in (the menu reads `overlayParts()`).
import { type KeyboardEvent, type PointerEvent, type RefObject, useEffect, useRef, useState } from "react";
import { loadOverlayParts, overlayPartsReady, useOverlayParts } from "../ui";

const OPENING_KEYS = new Set(["Enter", " ", "ArrowDown"]);

export interface MenuOnFirstOpen {
  /** The menu is in the page (it was opened once). */
  mounted: boolean;
  /** Spread on the stand-in button while `mounted` is false. */
  triggerProps: {
    "aria-haspopup": "menu";
    "aria-expanded": false;
    "data-state": "closed";
    onPointerDown(event: PointerEvent): void;
    onKeyDown(event: KeyboardEvent): void;
    onPointerEnter(): void;
    onFocus(): void;
  };
  /** On the menu's own button once mounted: it names the open content, whose first item a keyboard opening
   * focuses. */
  triggerRef: RefObject<HTMLButtonElement | null>;
}

export function useMenuOnFirstOpen(open: boolean, setOpen: (open: boolean) => void): MenuOnFirstOpen {
  const [mounted, setMounted] = useState(false);
  const byKeyboard = useRef(false);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  // Opened from elsewhere (a right-click on the row) counts as a first opening too.
  if (open && !mounted) setMounted(true);
  const partsReady = useOverlayParts(mounted);
  const warm = () => {
    if (!overlayPartsReady()) void loadOverlayParts().catch(() => undefined);
  };
  const openFirst = (keyboard: boolean) => {
    byKeyboard.current = keyboard;
    setMounted(true);
    setOpen(true);
    warm();
  };
  // Runs after the menu's own focus handling has put focus on its content.
  useEffect(() => {
    if (!open || !partsReady || !byKeyboard.current) return;
    byKeyboard.current = false;
    const contentId = triggerRef.current?.getAttribute("aria-controls");
    const content = contentId ? document.getElementById(contentId) : null;
    content?.querySelector<HTMLElement>('[role^="menuitem"]:not([data-disabled])')?.focus();
  }, [open, partsReady]);
  return {
    mounted: mounted && partsReady,
    triggerRef,
    triggerProps: {
      "aria-haspopup": "menu",
      "aria-expanded": false,
      "data-state": "closed",
      onPointerDown(event) {
        if (event.button !== 0 || event.ctrlKey) return;
        // Keeps focus off the button, so the opening menu takes it.
        event.preventDefault();
        openFirst(false);
      },
      onKeyDown(event) {
        if (!OPENING_KEYS.has(event.key)) return;
        event.preventDefault();
        openFirst(true);
      },
      onPointerEnter: warm,
      onFocus: warm,
    },
  };
}
