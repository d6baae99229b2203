// Change polling: every few seconds, while the panel is seen and the user is not in the middle of something, ask
// the service whether the library changed; read it again, or offer "새로 읽기" when that would move the user.
import type { Gallery } from "./gallery-context";
import { menuOpen } from "./menu";

const POLL_MS = 4_000;

export function startPolling(g: Gallery): () => void {
  const { api, panel, frame } = g;
  let polling: AbortController | null = null;
  let checking = false;
  const poll = async () => {
    if (g.disposed || checking || !api.revision || g.data === null) return;
    if (document.visibilityState !== "visible" || panel.getClientRects().length === 0) return;
    if (g.uploading || frame.results.hasAttribute("aria-busy") || menuOpen() || g.dragging) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && panel.contains(focused) && focused.type !== "file") return;
    if (focused instanceof HTMLTextAreaElement && panel.contains(focused)) return;
    checking = true;
    polling = new AbortController();
    try {
      const answer = await api.revision(polling.signal);
      if (g.disposed || g.data === null) return;
      if (answer.revision === g.data.revision && answer.source_revision === g.data.source_revision) return;
      const rowsFocused = frame.rows.contains(document.activeElement);
      if (g.inspector.selected() || g.state.offset > 0 || rowsFocused) g.reread.hidden = false;
      else void g.refresh(true);
    } catch {
      // A direct action reports connection problems.
    } finally {
      checking = false;
      polling = null;
    }
  };
  const timer = api.revision ? setInterval(() => void poll(), POLL_MS) : undefined;
  return () => {
    polling?.abort();
    clearInterval(timer);
  };
}
