import { useEffect, useRef } from "react";
import { sidePanelStore } from "../panels";
import { useThread } from "../threads";

/** When a turn of the thread finishes, its newest video or picture opens in the side panel. */
export function useOpenLastOutput(threadId: string): void {
  const thread = useThread(threadId);
  const seen = useRef<{ threadId: string; statuses: Map<string, string> }>({ threadId, statuses: new Map() });
  if (seen.current.threadId !== threadId) seen.current = { threadId, statuses: new Map() };
  useEffect(() => {
    const last = thread.turns[thread.turns.length - 1];
    if (!last) return;
    const statuses = seen.current.statuses;
    const before = statuses.get(last.id);
    statuses.set(last.id, String(last.status));
    if (before !== "inProgress" || last.status !== "completed") return;
    // The turn views' code is not on the first screen: it loads with the first turn that finishes here.
    void import("./last-output-media").then(({ lastTurnMedia }) => {
      const media = lastTurnMedia(thread, last.id);
      if (media) sidePanelStore.openFile(media.path, { threadId });
    });
  }, [thread, threadId]);
}
