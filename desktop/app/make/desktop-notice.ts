// The system notice a finished or stuck job shows while the window is in the background; a click brings the
// window forward on the job's screen.
import type { DesktopNotice } from "./make-store";

export function showDesktopNotification({ title, body, route, tag }: DesktopNotice): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    if (document.visibilityState === "visible" && document.hasFocus()) return;
    const notice = new Notification(title, { body, tag, silent: false });
    notice.onclick = () => {
      window.focus();
      if (route) window.location.hash = route;
      notice.close();
    };
  } catch {
    // A notice that cannot be shown changes nothing else.
  }
}
