// Drawing the chosen tab from the last snapshot: the list, API usage, run history with a run's detail, and the
// notifications, under the capability notice.
import { action, at_time, error_text, make, status_label } from "./elements";
import { mutate } from "./page_actions";
import { type Loose, list, type SchedulePage, setChrome } from "./page_state";
import { render_list, render_run, render_usage } from "./views";

const AUTOMATIC_NOTICE =
  "정한 시간에 컴퓨터와 Larkspire 2가 켜져 있어야 해요. 이 컴퓨터에서 영상을 만들고, AI가 허락을 구하면 기다려요.";

/**
 * The selected run is looked up by id in the newest snapshot at each draw, so an open detail
 * follows the run's progress. When the run is no longer in the snapshot, the rows are drawn
 * instead.
 */
function renderHistory(p: SchedulePage) {
  const { content } = p.frame;
  const runs = list(p.snapshot?.runs);
  const chosen = p.selected_id === null ? undefined : runs.find((run) => run.id === p.selected_id);
  if (chosen) {
    render_run(content, chosen, p.actions);
    return;
  }
  if (runs.length === 0) {
    content.append(make("p", "cvs-empty", "아직 실행 기록이 없어요."));
    return;
  }
  const rows = make("div", "cvs-history");
  // Walks from the end, so the run listed last in the snapshot stands at the top.
  for (let index = runs.length - 1; index >= 0; index -= 1) rows.append(historyRow(p, runs[index]));
  content.append(rows);
}

/**
 * Missing counts show as zero: a run with a target of 3 and no completed_count reads 0/3. A click
 * goes through the detail action, which sets the selected run and the tab and then redraws.
 */
function historyRow(p: SchedulePage, run: Loose): HTMLElement {
  const row = make("button", "cvs-history-row");
  row.type = "button";
  const left = make("span", "cvs-room-main");
  left.append(make("span", "cvs-room-name", `${run.thread_name ?? ""} · ${at_time(run.scheduled_at_ms)}`));
  const right = make(
    "span",
    "cvs-caption",
    `${status_label(run.status)} · ${run.completed_count ?? 0}/${run.target_video_count ?? 0}`,
  );
  row.append(left, right);
  row.addEventListener("click", () => p.actions.detail(run));
  return row;
}

function renderNotifications(p: SchedulePage) {
  const { content, messageLine } = p.frame;
  const notifications = list(p.snapshot?.notifications);
  if (notifications.length === 0) {
    content.append(make("p", "cvs-empty", "새 알림이 없어요."));
    return;
  }
  const runs = list(p.snapshot?.runs);
  const rows = make("div", "cvs-notifications");
  for (let index = notifications.length - 1; index >= 0; index -= 1) {
    const notification = notifications[index];
    // A notification can outlast its run in the snapshot; the text then starts with the general
    // word instead of a chat name.
    const run = runs.find((candidate) => candidate.id === notification.run_id);
    const row = make("div", "cvs-notification");
    row.append(
      make(
        "p",
        "cvs-notification-text",
        `${notification.read ? "읽음 · " : ""}${run?.thread_name ?? "자동화"}: ${error_text(notification.reason ?? "")}`,
      ),
      action(notification.read ? "실행 보기" : "읽고 실행 보기", async () => {
        try {
          // mutate reloads the snapshot and redraws before it returns, so the run is looked up
          // again in p.snapshot below, not in the runs captured when this row was drawn. An
          // already read notification skips the command.
          if (!notification.read) await mutate(p, "read_notification", notification);
          if (p.disposed) return;
          const present = list(p.snapshot?.runs).find((candidate) => candidate.id === notification.run_id);
          if (present) p.actions.detail(present);
        } catch (failure) {
          if (!p.disposed) messageLine.textContent = error_text(failure);
        }
      }),
    );
    rows.append(row);
  }
  content.append(rows);
}

/**
 * Leaving early while editing matters: a poll may store a new snapshot and ask for a draw, and
 * replaceChildren would then wipe the open editor.
 */
export function renderPage(p: SchedulePage) {
  const { snapshot, tab } = p;
  if (p.disposed || p.editing || !snapshot) return;
  const { search, tabButtons, content, noticeLine } = p.frame;
  setChrome(p, true);
  search.hidden = tab !== "list";
  for (const [id, made] of tabButtons) made.setAttribute("aria-pressed", String(id === tab));
  content.replaceChildren();
  const capabilities = snapshot.capabilities ?? {};
  // A scheduler error wins over everything else. Without one, the automatic notice needs
  // automatic_execution to be exactly true; any other value shows the capability's reason.
  const noticeText = snapshot.scheduler_error
    ? error_text(snapshot.scheduler_error)
    : capabilities.automatic_execution === true
      ? AUTOMATIC_NOTICE
      : error_text(capabilities.reason ?? "");
  if (noticeLine.textContent !== noticeText) noticeLine.textContent = noticeText;
  if (tab === "list") render_list(content, snapshot, p.actions, search.value);
  else if (tab === "usage") render_usage(content, snapshot);
  else if (tab === "history") renderHistory(p);
  else renderNotifications(p);
}
