// A terminal tab's clipboard: Ctrl+C copies a selection, the window's paste and a right click paste as pasted text,
// and a right click over a selection copies it.
import type { Terminal } from "@xterm/xterm";
import { shortcutLabel } from "../ui";
import { pastedText } from "./pasted-text";
import { TAB_TEXTS } from "./terminal-tab-texts";

const PASTE_NOTICE_MS = 4_000;

async function copyText(text: string) {
  if (text === "") return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      document.execCommand("copy");
    } catch {}
  }
}

/** The emulator's key filter: false keeps a key from the emulator. */
export function terminalKeys(terminal: Terminal) {
  return (event: KeyboardEvent) => {
    // An emulator that takes no input (its shell ended) keeps no Tab either, so focus can leave it for the
    // header's restart instead of being held where no key does anything.
    if (event.key === "Tab" && terminal.options.disableStdin) return false;
    if (event.type !== "keydown" || !event.ctrlKey || event.altKey || event.metaKey) return true;
    const key = event.key.toLowerCase();
    if (key === "c" && (event.shiftKey || terminal.hasSelection())) {
      void copyText(terminal.getSelection());
      return false;
    }
    // The window's own paste delivers the clipboard as pasted text.
    if (key === "v") return false;
    return true;
  };
}

/** Takes the box's paste and right click; the answer releases both and the paste hint's timer. */
export function bindTerminalClipboard(
  element: HTMLElement,
  terminal: Terminal,
  setPasteNotice: (notice: string | null) => void,
): () => void {
  const paste = (text: string) => terminal.paste(pastedText(text, terminal.modes.bracketedPasteMode));
  // The window's paste (keys, menu, middle click) is taken ahead of the emulator's own handler, so it goes the
  // same way as a right click's.
  const onPaste = (event: ClipboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const text = event.clipboardData?.getData("text/plain") ?? "";
    if (text !== "") paste(text);
  };
  element.addEventListener("paste", onPaste, { capture: true });
  let noticeTimer = 0;
  const onContextMenu = (event: MouseEvent) => {
    if (terminal.modes.mouseTrackingMode !== "none") return;
    event.preventDefault();
    if (terminal.hasSelection()) {
      void copyText(terminal.getSelection()).then(() => terminal.clearSelection());
      terminal.focus();
      return;
    }
    navigator.clipboard.readText().then(
      (text) => {
        if (text !== "") paste(text);
        terminal.focus();
      },
      () => {
        window.clearTimeout(noticeTimer);
        setPasteNotice(TAB_TEXTS.pasteNotice(shortcutLabel("V")));
        noticeTimer = window.setTimeout(() => setPasteNotice(null), PASTE_NOTICE_MS);
        terminal.focus();
      },
    );
  };
  element.addEventListener("contextmenu", onContextMenu);
  return () => {
    element.removeEventListener("contextmenu", onContextMenu);
    element.removeEventListener("paste", onPaste, { capture: true });
    window.clearTimeout(noticeTimer);
  };
}
