// The keys of the composer's suggestion popups: move, choose and dismiss, never while an input method composes.

export interface PopupItem {
  id: string;
  disabled?: boolean;
  onSelect(): void;
}

export interface PopupState {
  open: boolean;
  items: readonly PopupItem[];
  activeId: string | null;
  setActiveId(id: string | null): void;
  dismiss(): void;
}

export interface PopupKeyEvent {
  key: string;
  shiftKey?: boolean;
  keyCode?: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
  stopPropagation(): void;
}

/** The key code an input method reports while it composes. */
export const IME_KEY_CODE = 229;

/**
 * Checks three signals, since the flag may sit on the event itself or on the native event a React
 * event wraps, or show only as the key code.
 */
export function isComposing(event: Pick<PopupKeyEvent, "keyCode" | "isComposing" | "nativeEvent">): boolean {
  return event.isComposing === true || event.nativeEvent?.isComposing === true || event.keyCode === IME_KEY_CODE;
}

/**
 * Moves over the enabled items only and wraps at both ends; null means there is none. When the
 * active id is absent or disabled, moving down starts at the first and moving up at the last.
 */
export function nextEnabledItem(
  items: readonly PopupItem[],
  activeId: string | null,
  direction: 1 | -1,
): PopupItem | null {
  const enabled = items.filter((item) => !item.disabled);
  if (enabled.length === 0) return null;
  const at = enabled.findIndex((item) => item.id === activeId);
  if (at < 0) return direction === 1 ? enabled[0] : enabled[enabled.length - 1];
  // Adding the length keeps the index from going negative: with 3 items, up from 0 gives (0 - 1 +
  // 3) % 3 = 2.
  return enabled[(at + direction + enabled.length) % enabled.length];
}

/**
 * Returns true when the key was used, so the caller knows not to treat it as typing or sending.
 * While an input method composes, even Enter and Escape are left to it.
 */
export function handlePopupKey(event: PopupKeyEvent, popup: PopupState): boolean {
  if (!popup.open || isComposing(event)) return false;
  let handled = false;
  if (event.key === "Escape") {
    popup.dismiss();
    handled = true;
  } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    const next = nextEnabledItem(popup.items, popup.activeId, event.key === "ArrowDown" ? 1 : -1);
    if (next) {
      popup.setActiveId(next.id);
      handled = true;
    }
  } else if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
    // Searches all the items, so a disabled active one is found and then refused. The key stays
    // unhandled and keeps its normal effect.
    const active = popup.items.find((item) => item.id === popup.activeId);
    if (active && !active.disabled) {
      active.onSelect();
      handled = true;
    }
  }
  // The event is stopped only after something happened; stopping it earlier would swallow keys
  // such as an Enter with no active item.
  if (handled) {
    event.preventDefault();
    event.stopPropagation();
  }
  return handled;
}
