// Reading the list: one question to the service at a time (a newer one aborts the older, a ticket drops a late
// answer), then the summary, pages, rows and calendar drawn from the answer, or the failure with a retry.
import { OUTPUTS_TEXTS, storedCountText } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import { renderCalendar } from "./day-pane";
import { filtersOf, type Gallery, LIMIT, setBusy } from "./gallery-context";
import { codeOf, explain, type Output } from "./messages";
import { focus_current_page, render_pagination } from "./pagination";
import { ALL_PROJECTS, UNASSIGNED } from "./projects";
import { renderRows } from "./rows";

/**
 * An aborted request rejects with an error of this name; it means a newer question took over, not
 * that reading failed.
 */
const isAbort = (error: unknown) => (error as Error)?.name === "AbortError";

/**
 * Resolves to true only when the answer was drawn. A superseded, aborted or failed reading gives
 * false, so callers can tell whether the list is fresh. `focusAfter` runs once the rows and pages
 * exist.
 */
export async function refreshList(g: Gallery, keepPage: boolean, focusAfter?: () => void): Promise<boolean> {
  const { panel, frame, state } = g;
  g.generation += 1;
  const ticket = g.generation;
  g.query?.abort();
  const controller = new AbortController();
  g.query = controller;
  if (!keepPage) {
    state.offset = 0;
    g.groups.reset();
  }
  void g.bar?.load();
  setBusy(g, true);
  for (const button of panel.querySelectorAll<HTMLButtonElement>(".nvo-pagination button")) button.disabled = true;
  frame.summary.textContent = state.q ? "검색 중…" : OUTPUTS_TEXTS.checking;
  const current = () => !g.disposed && ticket === g.generation;
  try {
    const answer = await g.api.list(filtersOf(state), controller.signal);
    if (!current()) return false;
    const total = typeof answer.total === "number" ? answer.total : 0;
    // The page may have vanished since it was opened. If LIMIT were 20, offset 40 with a total of
    // 40 gives ceil(40 / 20) - 1 = 1, so offset 20 is read instead; a total of 0 gives offset 0.
    // The nested call takes a new ticket, so this one's finally block leaves the busy mark alone.
    if (state.offset > 0 && state.offset >= total) {
      state.offset = Math.max(0, Math.ceil(total / LIMIT) - 1) * LIMIT;
      return refreshList(g, true, focusAfter);
    }
    // Kept whole because polling compares its revisions with the service's to notice changes.
    g.data = answer;
    g.reread.hidden = true;
    g.allItems = (Array.isArray(answer.items) ? answer.items : []) as Output[];
    panel.setAttribute("data-nv-outputs", "ready");
    frame.summary.textContent = summaryText(g, typeof answer.output_total === "number" ? answer.output_total : total);
    g.syncSearch();
    drawPages(g, total);
    g.clearDay.hidden = !state.day;
    g.clearDay.textContent = state.day ? `${state.day} ×` : "전체 날짜";
    renderRows(g);
    renderCalendar(g);
    focusAfter?.();
    return true;
  } catch (failure) {
    if (!current() || isAbort(failure)) return false;
    // The chosen project no longer exists, so a retry would fail the same way; the gallery goes to
    // all projects instead.
    if (codeOf(failure) === "project_not_found" && state.project !== ALL_PROJECTS) {
      g.tell(explain(failure));
      g.showProject(ALL_PROJECTS);
      return false;
    }
    showFailure(g, failure);
    return false;
  } finally {
    // Only the newest reading may clear the busy mark, otherwise an older one would end it while
    // its successor still waits.
    if (current()) setBusy(g, false);
    if (g.query === controller) g.query = null;
  }
}

function summaryText(g: Gallery, count: number): string {
  const { state } = g;
  const prefix =
    state.project === ALL_PROJECTS
      ? ""
      : state.project === UNASSIGNED
        ? "미분류 · "
        : `${g.bar?.nameOf(state.project) || "프로젝트"} · `;
  // A search takes precedence over the trash in the wording.
  const what = state.q ? "검색 결과" : state.trash ? "휴지통" : "결과물";
  return `${prefix}${storedCountText(what, count)}`;
}

function drawPages(g: Gallery, total: number) {
  const { pages, state } = g;
  render_pagination(pages, {
    total,
    offset: state.offset,
    limit: LIMIT,
    label: state.group_by === "project" ? "프로젝트 페이지" : "결과물 페이지",
    on_page: (offset) => {
      // Closed without returning focus to a row, because the callback below moves it to the page
      // buttons.
      g.inspector.closePreview(false);
      state.offset = offset;
      void g.refresh(true, () => {
        // Pages are hidden when the total is 0, so focus goes to a button in the feedback, if
        // there is one.
        if (pages.hidden) g.feedback.querySelector<HTMLElement>("button")?.focus();
        else focus_current_page(pages);
      });
    },
  });
}

function showFailure(g: Gallery, failure: unknown) {
  const { panel, frame, pages } = g;
  panel.setAttribute("data-nv-outputs", "error");
  frame.summary.textContent = explain(failure);
  pages.hidden = true;
  const retry = control("다시 시도");
  retry.addEventListener("click", async () => {
    // The message goes away only after a reading that succeeded.
    if (await g.refresh(true)) {
      g.feedback.hidden = true;
      focus_current_page(pages);
    }
  });
  g.tell(explain(failure), retry);
  // Rows from an earlier reading stay in view; the list gets its own retry button only when there
  // are none to keep. That button starts from the first page.
  if (g.allItems.length === 0) {
    const again = control("다시 시도", undefined, ["nvo-retry"]);
    again.addEventListener("click", () => void g.refresh(false));
    const item = element("li", "nvo-empty");
    item.append(again);
    frame.rows.replaceChildren(item);
  }
}
