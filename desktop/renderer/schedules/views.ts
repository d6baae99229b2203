// The automations page's views: the group list with each chat's next and latest run, one run's detail, and the
// API usage per chat and key. Each appends to its host and keeps no state of its own.
import { terminalRunStatuses } from "../../app/automations/common/automation-texts";
import { action, at_time, error_text, make, status_label } from "./elements";

// biome-ignore lint/suspicious/noExplicitAny: snapshot records travel as the service wrote them
type Loose = Record<string, any>;

export type PageActions = {
  edit(group?: Loose): void;
  detail(run: Loose): void;
  back(): void;
  toggle(group: Loose): void;
  remove(group: Loose): void;
  cancel(run: Loose): void;
  retry(run: Loose): void;
};

const GROUPED = new Intl.NumberFormat("ko-KR");
/**
 * Snapshot fields are untyped, so anything that is not an array counts as empty and the views can
 * loop without checks.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value : []);
/**
 * Formats with Korean digit grouping, 12345 as 12,345; a missing or non-number value shows as 0.
 */
const grouped = (value: unknown) => GROUPED.format(typeof value === "number" ? value : 0);

function caption(text: string, extra = ""): HTMLElement {
  return make("p", `cvs-caption${extra ? ` ${extra}` : ""}`, text);
}

function notice(text: string): HTMLElement {
  return make("p", "cvs-notice", text);
}

/**
 * Picks one line by precedence: shared budgets if there are any, then the usage guard, then the
 * text for no limit. Limits are in basis points, so 1250 is shown as 12.5%.
 */
function budgetLine(config: Loose): string {
  const budgets = list(config.shared_budgets);
  if (budgets.length > 0)
    return budgets
      .map(
        (budget) =>
          `공유 예산 ${(Number(budget.limit_basis_points) || 0) / 100}% · ${
            budget.basis === "manual_total" ? `기준 ${grouped(budget.basis_quantity)}` : "기간 시작 잔액"
          }`,
      )
      .join(" / ");
  const guard = config.roroz_guard;
  if (guard && typeof guard === "object") return `AI 사용량이 ${guard.max_increase_percent_points}%포인트 늘면 멈춤`;
  return "정한 개수까지 자동으로 만들기 · 사용량 제한 없음";
}

/**
 * One chat's row in a group card. The whole row is a button that opens the latest run, or the
 * group's editor while the chat has not run yet.
 */
function roomRow(group: Loose, room: Loose, runs: Loose[], actions: PageActions): HTMLElement {
  let latest: Loose | undefined;
  // There is no break, so the last match in the array wins; the row relies on the snapshot listing
  // older runs before newer ones.
  for (const run of runs) if (run.group_id === group.id && run.thread_id === room.thread_id) latest = run;
  // The occurrence is matched by thread id rather than by position, and is undefined when none is
  // listed for this chat.
  const next = list(group.next_occurrences).find((occurrence) => occurrence.thread_id === room.thread_id);
  const row = make("button", "cvs-room-row");
  // A button defaults to submit, which would send a surrounding form when clicked.
  row.type = "button";
  row.addEventListener("click", () => (latest ? actions.detail(latest) : actions.edit(group)));
  const left = make("span", "cvs-room-main");
  left.append(
    make("span", "cvs-room-name", String(room.thread_name ?? "")),
    make("span", "cvs-caption", `다음: ${group.status === "paused" ? "잠시 멈춤" : at_time(next?.scheduled_at_ms)}`),
  );
  const right = make("span", "cvs-room-side");
  right.append(
    make(
      "span",
      `cvs-chip${latest ? ` cvs-chip-${latest.status}` : ""}`,
      latest ? status_label(latest.status) : "첫 실행 기다림",
    ),
    make(
      "span",
      "cvs-caption",
      latest
        ? `${latest.completed_count ?? 0} / ${latest.target_video_count ?? 0}개 만듦`
        : `목표 ${room.target_video_count ?? 0}개`,
    ),
  );
  row.append(left, right);
  return row;
}

/** The groups matching the search text, each with one row per chat and its limits line. */
export function render_list(host: HTMLElement, snapshot: Loose, actions: PageActions, query = ""): void {
  const runs = list(snapshot.runs);
  // The match is a case-sensitive substring of the group's name or of one of its chats' names. One
  // matching chat keeps the whole group, with all its rows; an empty query keeps every group.
  const shown = list(snapshot.groups).filter((group) => {
    if (!query) return true;
    const config = group.config ?? {};
    return (
      String(config.name ?? "").includes(query) ||
      list(config.rooms).some((room) => String(room.thread_name ?? "").includes(query))
    );
  });
  if (shown.length === 0) {
    host.append(
      make(
        "p",
        "cvs-empty",
        query ? "맞는 자동화가 없어요." : "아직 자동화가 없어요. 대화를 넣어 첫 자동화를 만들어 보세요.",
      ),
    );
    return;
  }
  // The cards are collected off the document and added in one step at the end.
  const fragment = document.createDocumentFragment();
  for (const group of shown) {
    const config = group.config ?? {};
    const rooms = list(config.rooms);
    const card = make("section", "cvs-group");
    const head = make("div", "cvs-group-head");
    const title = make("div", "cvs-group-title");
    title.append(
      make("h3", "cvs-heading", String(config.name ?? "")),
      caption(`${status_label(group.status)} · 대화 ${rooms.length}개 · 서울 시간`),
    );
    const tools = make("div", "cvs-group-tools");
    tools.append(
      action("수정", () => actions.edit(group)),
      action(group.status === "paused" ? "다시 켜기" : "잠시 멈추기", () => actions.toggle(group)),
      action("지우기", () => actions.remove(group), "danger"),
    );
    head.append(title, tools);
    card.append(head);
    const rows = make("div", "cvs-room-rows");
    for (const room of rooms) rows.append(roomRow(group, room, runs, actions));
    card.append(rows, caption(budgetLine(config), "cvs-group-foot"));
    fragment.append(card);
  }
  host.append(fragment);
}

/** The largest growth of any observed usage window over its baseline, in points with one decimal. */
function usageIncrease(baseline: Loose, observed: Loose): string {
  // Baseline percentages by window id, so the order of windows may differ between the two
  // readings.
  const before = new Map(list(baseline.windows).map((window) => [window.id, Number(window.used_percent) || 0]));
  let largest = 0;
  for (const window of list(observed.windows)) {
    // A window missing from the baseline counts from 0. With a baseline of 40 and 47.5 observed
    // the growth is 7.5; a window that went from 80 down to 5 gives -75 and is passed over, so the
    // result is never below 0.0.
    const grown = (Number(window.used_percent) || 0) - (before.get(window.id) ?? 0);
    if (grown > largest) largest = grown;
  }
  return largest.toFixed(1);
}

const RETRYABLE = new Set(["partial", "failed", "cancelled"]);

/**
 * Decides whether the rest of a run can be made again. The status must allow it, the remainder
 * must not have been carried to another run, no hand-off may be in its creating phase, and an
 * execution, if there is one, must be confirmed as ended, or two could work on the same chat.
 */
function canRetry(run: Loose): boolean {
  const execution = run.execution;
  // A blocked run qualifies only if it never got an execution; a blocked run that has one is
  // refused even when that execution is confirmed as ended.
  const statusAllows = RETRYABLE.has(run.status) || (run.status === "blocked" && !execution);
  return (
    statusAllows &&
    !run.carried_to &&
    run.handoff?.phase !== "creating" &&
    (!execution || execution.confirmed_terminal === true)
  );
}

/** One run's detail: its status, reasons, hand-offs, progress, outputs, usage growth and its commands. */
export function render_run(host: HTMLElement, run: Loose, actions: PageActions): void {
  const view = make("article", "cvs-run");
  view.append(
    action("실행 기록으로", () => actions.back()),
    make("h3", "cvs-heading", String(run.thread_name ?? "")),
    caption(`${run.group_name ?? ""} · ${at_time(run.scheduled_at_ms)}`),
    make(
      "p",
      "cvs-run-status",
      `${status_label(run.status)} · ${run.completed_count ?? 0} / ${run.target_video_count ?? 0}개 만듦`,
    ),
  );
  // These notices are independent of each other, so a run can show its reason, the carry-over and
  // the wait for input together.
  if (run.reason) view.append(notice(error_text(run.reason)));
  if (run.carried_to) view.append(notice("남은 영상은 다음 실행으로 넘겼어요. 다음 실행 기록에서 확인해 주세요."));
  if (run.status === "retry_wait") {
    // The limit comes from the config snapshot stored with the run, not from the group's present
    // config, which may have been edited since.
    const retries = Number(run.config_snapshot?.continuation?.max_retries) || 0;
    view.append(
      caption(`다시 시도 ${Number(run.retry_attempt) || 0}/${retries} · ${at_time(run.retry_at_ms)}에 다시 확인해요.`),
    );
  }
  if (run.stage === "input") view.append(notice("대화에서 더 알려 줄 내용을 기다리고 있어요. 답하면 이어서 해요."));
  const history = list(run.thread_history);
  if (history.length > 0) {
    const more = make("details", "cvs-details");
    more.append(make("summary", "", `새 대화로 ${history.length}번 이어서 만듦`));
    for (const entry of history)
      more.append(caption(`${entry.completed_count ?? 0}개 만든 뒤 이어 가기 · 대화 ${entry.target_thread_id ?? ""}`));
    view.append(more);
  }
  // A run without a numeric percentage gets no bar; a progress element without a value would show
  // as indeterminate, as if work were going on.
  if (typeof run.progress_percent === "number") {
    const bar = make("progress", "cvs-progress");
    bar.max = 100;
    bar.value = run.progress_percent;
    bar.setAttribute("aria-label", "정한 개수 중 만든 비율");
    view.append(bar);
  }
  view.append(make("h4", "cvs-subheading", "만든 영상"));
  const outputs = list(run.outputs);
  if (outputs.length === 0) view.append(caption("확인을 마친 영상이 여기에 보여요."));
  else {
    const items = make("ul", "cvs-outputs");
    for (const output of outputs)
      items.append(make("li", "", String(output.name || output.output_path || output.output_id || "")));
    view.append(items);
  }
  // Growth needs both readings; with only one of them the line is left out rather than shown as 0.
  if (run.roroz_baseline && run.roroz_observed)
    view.append(
      caption(
        `AI 사용량 늘어난 정도: ${usageIncrease(run.roroz_baseline, run.roroz_observed)}%포인트 · 다른 대화에서 쓴 것도 포함`,
      ),
    );
  const footer = make("div", "cvt-key-actions cvs-run-actions");
  // Stopping is offered until the run reaches a terminal status. Retrying has its own conditions
  // in canRetry, so the footer may hold either command, or none, in which case it is not added.
  if (!terminalRunStatuses.includes(run.status)) footer.append(action("이번 실행 멈추기", () => actions.cancel(run)));
  if (canRetry(run)) footer.append(action("남은 영상 이어서 만들기", () => actions.retry(run), "primary"));
  if (footer.childElementCount > 0) view.append(footer);
  host.append(view);
}

/** The usage per chat and key; held and unconfirmed quantities stay apart from the confirmed ones. */
export function render_usage(host: HTMLElement, snapshot: Loose): void {
  host.append(
    make("h3", "cvs-heading", "대화별 API 사용량"),
    caption("같은 키라도 요청을 보낸 대화마다 따로 세요. 그 서비스 계정 전체의 잔액과는 다를 수 있어요."),
  );
  const rows = list(snapshot.usage);
  if (rows.length === 0) {
    host.append(make("p", "cvs-empty", "기록된 사용량이 없어요. 기록이 없다고 그 키를 하나도 안 쓴 것은 아니에요."));
    return;
  }
  const runs = list(snapshot.runs);
  const keys = list(snapshot.keys);
  const table = make("table", "cvs-usage");
  const head = make("tr");
  for (const title of ["대화 / 키", "확인된 사용량", "잡아 둔 사용량(확인 전)"]) {
    const cell = make("th", "", title);
    cell.scope = "col";
    head.append(cell);
  }
  const thead = make("thead");
  thead.append(head);
  const body = make("tbody");
  for (const row of rows) {
    // The usage row has only a thread id, so the name comes from the first run listed for that
    // chat. A chat with no run in the snapshot shows its id.
    const thread = runs.find((run) => run.thread_id === row.thread_id)?.thread_name ?? row.thread_id;
    // A key that is no longer in the list still gets its usage row, under a general label.
    const key = keys.find((candidate) => candidate.id === row.credential_id)?.label ?? "저장된 키";
    // Counts requests with an unknown result; they are added to the held cell as a number of
    // cases, not summed into either quantity.
    const unknown = Number(row.unknown_count) || 0;
    const line = make("tr");
    line.append(
      make("td", "", `${thread} / ${key}`),
      make("td", "", `${grouped(row.confirmed_quantity)} ${row.unit ?? ""}`),
      make(
        "td",
        "",
        `${grouped(row.held_quantity)} ${row.unit ?? ""}${unknown !== 0 ? ` · ${unknown}건 확인 중` : ""}`,
      ),
    );
    body.append(line);
  }
  table.append(thead, body);
  host.append(table);
}
