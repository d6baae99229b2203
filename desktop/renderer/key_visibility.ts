// The plain pages' show/hide control of a key value: one icon button that reads the value on request and hides
// it again when the window loses focus or the page is hidden. Only the latest press can show a value.
import { icon, iconButton } from "./key_elements";

/**
 * read may answer at once or through a promise. Its value reaches onReveal only if no later press
 * or hide came in between. onHide can run when nothing was shown, so it has to be harmless when
 * repeated.
 */
export interface KeyVisibilityOptions {
  label: string;
  read: () => Promise<string> | string;
  onReveal: (value: string) => void;
  onHide: () => void;
  onError?: (error: unknown) => void;
}

export function keyVisibility({ label, read, onReveal, onHide, onError }: KeyVisibilityOptions) {
  const control = iconButton("eye", `${label} 보기`);
  control.setAttribute("aria-pressed", "false");
  let shown = false;
  let loading = false;
  // Numbers the reads: a press and a hide both raise it. If a press takes ticket 1 and the window
  // then loses focus, reads becomes 2 and the answer for ticket 1 is dropped.
  let reads = 0;
  let ended = false;

  function look(visible: boolean) {
    control.replaceChildren(icon(visible ? "eyeOff" : "eye"));
    control.setAttribute("aria-pressed", String(visible));
    const text = `${label} ${visible ? "숨기기" : "보기"}`;
    control.setAttribute("aria-label", text);
    control.title = text;
  }

  function hide() {
    reads += 1;
    shown = false;
    loading = false;
    control.removeAttribute("aria-busy");
    look(false);
    onHide();
  }

  async function press() {
    // A second press while the read is still running cancels it instead of starting another.
    if (shown || loading) return hide();
    reads += 1;
    const ticket = reads;
    loading = true;
    control.setAttribute("aria-busy", "true");
    try {
      const value = await read();
      if (ticket !== reads || ended) return;
      if (typeof value !== "string" || value === "") throw new Error("key_unavailable");
      shown = true;
      look(true);
      onReveal(value);
    } catch (error) {
      if (ticket !== reads || ended) return;
      // hide() raises reads, so the ticket check in finally no longer matches; hide() has already
      // cleared the loading state.
      hide();
      onError?.(error);
    } finally {
      // finally runs after the early returns too. Without this check a stale read would clear the
      // busy mark of a newer one.
      if (ticket === reads) {
        loading = false;
        control.removeAttribute("aria-busy");
      }
    }
  }

  const onVisibility = () => {
    if (document.visibilityState === "hidden") hide();
  };
  control.addEventListener("click", () => void press());
  window.addEventListener("blur", hide);
  document.addEventListener("visibilitychange", onVisibility);

  return {
    button: control,
    hide,
    destroy() {
      if (ended) return;
      // Set before hide() so a pending answer is dropped, while onHide still puts the mask back.
      ended = true;
      window.removeEventListener("blur", hide);
      document.removeEventListener("visibilitychange", onVisibility);
      hide();
    },
  };
}
