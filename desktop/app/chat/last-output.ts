import { useEffect, useRef } from "react";
import { sidePanelStore } from "../panels";
import { useThread } from "../threads";
import { answerLinkedMedia, buildTurnViews, type MediaMention, type TurnView } from "../turns";

/** The first video, else the first picture, among the media of a turn's last answer. */
export function answerMedia(view: TurnView, cwd: string | null): MediaMention | null {
  const answers = view.blocks.filter((block) => block.kind === "answer");
  const last = answers[answers.length - 1];
  if (last?.kind !== "answer") return null;
  const media = answerLinkedMedia(last.text, cwd);
  return media.find((entry) => entry.kind === "video") ?? media.find((entry) => entry.kind === "image") ?? null;
}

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
    const views = buildTurnViews(thread);
    const view = views[views.length - 1];
    if (!view || view.id !== last.id) return;
    const media = answerMedia(view, thread.cwd ?? null);
    if (media) sidePanelStore.openFile(media.path, { threadId });
  }, [thread, threadId]);
}
