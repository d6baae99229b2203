// Following the support web view and giving it the window's theme: its address and back state, the unread count on
// a ticket page, and the diagnostics sent to a ticket just created.
import { type RefObject, useEffect, useRef } from "react";
import { createdTicketNumber, pathOf, supportThemeCss } from "../support-rules";
import { refreshSupportUnread } from "../support-window";
import type { DiagnosticsDraft, Preview } from "./use-support-diagnostics";

export type GuestElement = HTMLElement & {
  currentUrl: string;
  canGoBack: boolean;
  goBack(): void;
  applyTheme(css: string, dark: boolean): void;
};

/**
 * Reads the computed values afresh on each call, so a theme change is picked up; `supportThemeCss`
 * drops any value with characters outside its allowed set.
 */
function readTheme(): { css: string; dark: boolean } {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  return { css: supportThemeCss((name) => style.getPropertyValue(name)), dark: root.classList.contains("dark") };
}

export function useSupportGuest({
  guest,
  answer,
  send,
  draft,
  setAddress,
  setCanGoBack,
}: {
  guest: RefObject<GuestElement | null>;
  answer: { src: string; partition: string } | null;
  send: (no: number, shown: Preview) => Promise<void>;
  draft: DiagnosticsDraft;
  setAddress: (address: string) => void;
  setCanGoBack: (can: boolean) => void;
}) {
  // Kept in a ref so the numbers outlast a reopened view. Without it, a second navigation event
  // for the same created address would send the diagnostics again.
  const handled = useRef(new Set<number>());
  const { held, waiting } = draft;

  // Following the web view and giving it the window's theme.
  useEffect(() => {
    const element = guest.current;
    // The element exists only once `answer` is rendered, and filling a ref causes no render;
    // `answer` among the dependencies is what brings this effect back to attach the listeners.
    if (!element || !answer) return;
    const theme = () => {
      const { css, dark } = readTheme();
      element.applyTheme(css, dark);
    };
    const follow = (event: Event) => {
      const detail = (event as CustomEvent<{ url: string; canGoBack: boolean }>).detail;
      setAddress(detail.url);
      setCanGoBack(detail.canGoBack);
      if (pathOf(detail.url).startsWith("/t/")) void refreshSupportUnread();
      const no = createdTicketNumber(detail.url);
      if (no === null || handled.current.has(no)) return;
      // Marked before the send starts, so a failed send is not repeated for that ticket.
      handled.current.add(no);
      void refreshSupportUnread();
      // Reads the ref, not the rendered state, to get the newest preview. If ticket 12 is created
      // before the collection arrives, `waiting` becomes 12 and the arrival sends to it.
      if (held.current) void send(no, held.current);
      else waiting.current = no;
    };
    element.addEventListener("did-navigate", follow);
    element.addEventListener("did-navigate-in-page", follow);
    element.addEventListener("dom-ready", theme);
    // Applies the theme again when the root's class or inline style changes, with no page load
    // needed.
    const observer = new MutationObserver(theme);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });
    return () => {
      element.removeEventListener("did-navigate", follow);
      element.removeEventListener("did-navigate-in-page", follow);
      element.removeEventListener("dom-ready", theme);
      observer.disconnect();
    };
  }, [guest, answer, send, held, waiting, setAddress, setCanGoBack]);
}
