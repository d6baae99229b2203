// The "/" or "@" token being typed at the caret, which opens the suggestion list until it is dismissed, and text
// the composer writes itself, whose caret is placed once it is shown.
import { type KeyboardEvent, type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { PopupKeyEvent } from "./common/popup-keys";
import { findComposerTrigger } from "./common/triggers";
import { draftActions } from "./composer-stores";

export function useComposerTrigger(key: string, text: string, textarea: RefObject<HTMLTextAreaElement | null>) {
  // Text set by the composer itself (a chosen command or mention) gets its caret once it is shown.
  const caretAfterWrite = useRef<number | null>(null);
  const [caret, setCaret] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  useLayoutEffect(() => {
    const area = textarea.current;
    if (caretAfterWrite.current === null || !area) return;
    area.focus({ preventScroll: true });
    area.setSelectionRange(caretAfterWrite.current, caretAfterWrite.current);
    setCaret(caretAfterWrite.current);
    caretAfterWrite.current = null;
  });
  const rawTrigger = findComposerTrigger(text, caret);
  const trigger = rawTrigger && rawTrigger.start !== dismissedAt ? rawTrigger : null;
  const popupKeys = useRef<((event: PopupKeyEvent) => boolean) | null>(null);
  const suggestionsOpen = trigger !== null;

  const onKeyDownCapture = (event: KeyboardEvent<HTMLElement>) => {
    if (!suggestionsOpen || !popupKeys.current) return;
    popupKeys.current(event);
  };

  const writeText = useCallback(
    (written: string, at: number) => {
      caretAfterWrite.current = at;
      draftActions.setText(key, written);
    },
    [key],
  );

  return { trigger, suggestionsOpen, setCaret, setDismissedAt, popupKeys, onKeyDownCapture, writeText };
}
