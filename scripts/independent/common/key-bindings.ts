// The screens bind no keys themselves: the host turns key presses into the same window messages that menus send.
// Pages apply `bindings` through the page bridge; the main process applies the zoom and new-window keys itself.

export interface WindowMessage {
  type: string;
  [field: string]: unknown;
}

export interface KeyBinding {
  key: string;
  shift: boolean;
  message: WindowMessage;
}

/** As the desktop shell reports a key press before the page sees it. */
export interface KeyPress {
  type: string;
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

const binding = (key: string, shift: boolean, message: WindowMessage): KeyBinding =>
  Object.freeze({ key, shift, message: Object.freeze(message) });

export const bindings: readonly KeyBinding[] = Object.freeze([
  binding("j", false, { type: "toggle-bottom-panel" }),
  binding("`", false, { type: "toggle-terminal" }),
  binding("e", true, { type: "toggle-file-tree-panel" }),
  binding("b", false, { type: "toggle-sidebar" }),
  binding("s", true, { type: "toggle-sidebar" }),
  binding("p", false, { type: "file-search-command-menu" }),
  binding("f", false, { type: "find-in-thread" }),
  binding("n", false, { type: "new-chat" }),
  binding("o", true, { type: "new-chat" }),
  binding("w", false, { type: "close-active-app-shell-tab" }),
  binding("/", false, { type: "navigate-to-route", path: "/settings/keyboard-shortcuts" }),
]);

/** Menu item ids of the application menu service and the window message each sends. */
export const menuMessages: Readonly<Record<string, WindowMessage>> = Object.freeze({
  "new-chat": Object.freeze({ type: "new-chat" }),
  "close-tab": Object.freeze({ type: "close-active-app-shell-tab" }),
  sidebar: Object.freeze({ type: "toggle-sidebar" }),
  "bottom-panel": Object.freeze({ type: "toggle-bottom-panel" }),
  files: Object.freeze({ type: "toggle-file-tree-panel" }),
  shortcuts: Object.freeze({ type: "navigate-to-route", path: "/settings/keyboard-shortcuts" }),
  "check-updates": Object.freeze({ type: "nv-update-check" }),
});

export interface SnapshotShortcut {
  key: string;
  control: true;
  shift?: true;
  message: WindowMessage;
}

/** The binding rows as the start-up snapshot hands them to pages. */
export function snapshotShortcuts(): SnapshotShortcut[] {
  return bindings.map((row) => ({
    key: row.key,
    control: true,
    ...(row.shift ? { shift: true as const } : {}),
    message: copyMessage(row.message),
  }));
}

export function copyMessage(message: WindowMessage): WindowMessage {
  return JSON.parse(JSON.stringify(message)) as WindowMessage;
}

const ctrlPress = (input: KeyPress) =>
  input.type === "keyDown" && input.control === true && input.alt !== true && input.meta !== true;

/** The window message bound to a key press (a fresh copy), or null. */
export function shortcutMessage(input: KeyPress): WindowMessage | null {
  if (!ctrlPress(input) || typeof input.key !== "string") return null;
  const key = input.key.toLowerCase();
  const shift = input.shift === true;
  const row = bindings.find((entry) => entry.key === key && entry.shift === shift);
  return row ? copyMessage(row.message) : null;
}

/** 1 (zoom in), -1 (zoom out), 0 (reset) or null; the key is compared exactly and Shift is not looked at. */
export function zoomStep(input: KeyPress): 1 | -1 | 0 | null {
  if (!ctrlPress(input)) return null;
  if (input.key === "=" || input.key === "+") return 1;
  if (input.key === "-") return -1;
  if (input.key === "0") return 0;
  return null;
}

const ZOOM_STEP = 0.5;
const ZOOM_MIN = -3;
const ZOOM_MAX = 3;

/** The page zoom level after a step: 0 resets, otherwise half a level per step within -3 and 3. */
export function nextZoomLevel(level: number, step: 1 | -1 | 0): number {
  if (step === 0) return 0;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level + step * ZOOM_STEP));
}

/** Ctrl+Shift+N exactly, without Alt or Meta. */
export function newWindowShortcut(input: KeyPress): boolean {
  return ctrlPress(input) && input.shift === true && typeof input.key === "string" && input.key.toLowerCase() === "n";
}
