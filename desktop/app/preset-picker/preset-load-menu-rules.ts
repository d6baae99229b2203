// Which controls start a new chat from the load menu, and whether the composer holds a selection.

const NEW_CHAT_START = /^\s*(새 대화|새 채팅)/;

const NEW_CHAT_INSIDE = /New thread|New task/;

/** The new-chat control an element lies in: a link to "#/" or a button whose text names a new chat. */
export function isNewChatControl(element: Element | null): Element | null {
  const control = element?.closest('a[href="#/"], button') ?? null;
  if (!control) return null;
  const text = control.textContent ?? "";
  return NEW_CHAT_START.test(text) || NEW_CHAT_INSIDE.test(text) ? control : null;
}

/** Whether text is selected in the composer (its text area, or the page selection touching it). */
export function hasComposerSelection(section: Element, doc: Document = document): boolean {
  const focused = doc.activeElement;
  if (focused instanceof HTMLTextAreaElement && section.contains(focused)) {
    return focused.selectionStart !== focused.selectionEnd;
  }
  const selection = doc.getSelection();
  if (!selection || selection.isCollapsed) return false;
  for (let i = 0; i < selection.rangeCount; i++) {
    if (selection.getRangeAt(i).intersectsNode(section)) return true;
  }
  return false;
}
