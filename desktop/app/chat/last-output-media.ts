// The media a finished turn's last answer shows, read from its turn views: loaded only once a turn of the open
// thread finishes (see `last-output.ts`).
import type { ThreadState } from "../threads/common/thread-records";
import { answerLinkedMedia, buildTurnViews, type MediaMention, type TurnView } from "../turns";

/** The first video, else the first picture, among the media of a turn's last answer. */
export function answerMedia(view: TurnView, cwd: string | null): MediaMention | null {
  const answers = view.blocks.filter((block) => block.kind === "answer");
  const last = answers[answers.length - 1];
  if (last?.kind !== "answer") return null;
  const media = answerLinkedMedia(last.text, cwd);
  return media.find((entry) => entry.kind === "video") ?? media.find((entry) => entry.kind === "image") ?? null;
}

/** The newest video or picture of the thread's last turn, when that turn is the given one. */
export function lastTurnMedia(
  thread: Pick<ThreadState, "cwd" | "connection" | "status" | "turns">,
  turnId: string,
): MediaMention | null {
  const views = buildTurnViews(thread);
  const view = views[views.length - 1];
  if (!view || view.id !== turnId) return null;
  return answerMedia(view, thread.cwd ?? null);
}
