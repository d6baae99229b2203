import { questionRequestMethods } from "./server-requests";

const QUESTION_TITLE = "AI가 물어볼 게 있어요";
const APPROVAL_TITLE = "AI가 허락을 기다려요";
const NOTIFICATION_BODY = "눌러서 답해 주세요 — 답할 때까지 그 영상은 멈춰 있어요";

export interface EpisodeRef {
  id: string;
}

export interface PendingNotifierDeps {
  /** The make studio's episode (not discarded) of a thread, or null; a failed lookup counts as none. */
  findEpisode: (threadId: string) => Promise<EpisodeRef | null>;
  /** The page's notification constructor, absent where the system offers none. */
  NotificationCtor?: typeof Notification;
  /** Whether the window is visible and has the focus (then nothing is shown). */
  windowAttended: () => boolean;
  focusWindow: () => void;
  setHash: (hash: string) => void;
}

/** The desktop notification of a new server request; never fails. */
export function createPendingRequestNotifier(deps: PendingNotifierDeps) {
  return async function notifyPendingRequest(method: string, threadId: string | null): Promise<void> {
    try {
      const episode = threadId ? await deps.findEpisode(threadId).catch(() => null) : null;
      const Ctor = deps.NotificationCtor;
      if (!Ctor || deps.windowAttended()) return;
      const notification = new Ctor(questionRequestMethods.includes(method) ? QUESTION_TITLE : APPROVAL_TITLE, {
        body: NOTIFICATION_BODY,
        tag: `waiting:${threadId ?? method}`,
        silent: false,
      });
      notification.onclick = () => {
        deps.focusWindow();
        deps.setHash(episode ? `#/make/review/${episode.id}` : "#/videos");
        notification.close();
      };
    } catch {
      // a notification that cannot be shown is skipped
    }
  };
}
