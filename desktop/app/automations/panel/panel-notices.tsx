// The panel's notices above its body: a failure with a retry, and where the chat's automation goes on.
import { threadRoute } from "../../routes/common/route-path";
import { buttonClasses } from "../../ui";
import type { ThreadRoute } from "../common/schedule-snapshot";

/**
 * Expects a sentence ready to show, not an error code. The alert role has screen readers announce
 * it as it appears, and the retry waits while a command is busy.
 */
export function PanelFailure({ error, busy, onRetry }: { error: string; busy: boolean; onRetry: () => void }) {
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2"
    >
      <span className="flex-1">{error}</span>
      <button
        type="button"
        disabled={busy}
        className={buttonClasses("secondary", "outline", "xs", false)}
        onClick={onRetry}
      >
        다시 확인
      </button>
    </div>
  );
}

/**
 * Gives at most one notice, and a move to another chat comes before a failed one.
 */
export function RouteNotice({
  route,
  threadId,
  navigate,
}: {
  route: ThreadRoute | undefined;
  threadId: string;
  navigate: (path: string) => void;
}) {
  // Compares with the chat on screen: after a move from t1 to t2 the notice appears in t1 and
  // leads to t2, while t2 itself shows none.
  if (route && route.active_thread_id !== threadId)
    return (
      <div className="flex flex-wrap items-center gap-2 rounded-md bg-muted px-3 py-2">
        <span className="flex-1">이 자동화는 새 대화에서 이어서 만들어요.</span>
        <button
          type="button"
          className={buttonClasses("primary", "ghost", "xs", false)}
          onClick={() => navigate(threadRoute(route.active_thread_id))}
        >
          이어서 만드는 대화 열기
        </button>
      </div>
    );
  // Reached only when the automation still runs in this chat. The reason's presence is enough; its
  // text is not shown.
  if (route?.reason)
    return (
      <p className="rounded-md border border-warning/40 bg-warning/10 px-3 py-2">
        새 대화로 옮기지 못해 지금 대화에서 그대로 만들어요. 이 대화에 프리셋이 걸려 있는지 확인해 주세요.
      </p>
    );
  return null;
}
