// The gallery's frame inside the studio's section panel: top bar, intro, work calendar, search box, toolbar and
// results area. It holds no data: the page controller fills and enables it.

import {
  CALENDAR_WEEKDAYS,
  calendarDays,
  dayKey,
  OUTPUT_TYPE_FILTERS,
} from "../../../app/outputs/common/outputs-rules";
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { formatDate, SCREEN_ZONES } from "../../../app/text/common/dates";
import { control, element, glyph, iconControl } from "./controls";

export { calendarDays };

const STYLE_FILE = "gallery.css";

/**
 * Turns the rule table's value-first pairs into named fields. The value ends up in each chip's
 * data-output-filter, and the chip whose value is "all" starts out pressed.
 */
export const FILTERS: { label: string; value: string }[] = OUTPUT_TYPE_FILTERS.map(([value, label]) => ({
  label,
  value,
}));

/**
 * Handles to the elements that mountOutputsShell builds or takes over from the panel, so other
 * code needs no selectors to reach them. The elements keep their identity while mounted; what
 * changes is their content, above all the rows of the grid.
 */
export interface Frame {
  panel: HTMLElement;
  header: HTMLElement;
  heading: HTMLElement;
  back: HTMLButtonElement;
  intro: HTMLElement;
  calendarToggle: HTMLButtonElement;
  addButton: HTMLButtonElement;
  calendar: HTMLElement;
  monthTitle: HTMLElement;
  todayButton: HTMLButtonElement;
  previousMonth: HTMLButtonElement;
  nextMonth: HTMLButtonElement;
  grid: HTMLTableSectionElement;
  dayPane: HTMLElement;
  dayTitle: HTMLElement;
  dayBody: HTMLElement;
  searchField: HTMLInputElement;
  toolbar: HTMLElement;
  filters: HTMLElement;
  options: HTMLElement;
  orderButton: HTMLButtonElement;
  results: HTMLElement;
  summary: HTMLElement;
  columns: HTMLElement;
  rows: HTMLUListElement;
  /**
   * The month on screen at the moment of the call, with month counted from 0 as Date does.
   */
  shown(): { year: number; month: number };
}

/**
 * Rebuilds the whole grid for one month, month counted from 0. The day cells are new elements
 * after each call, so marks or listeners put on the old ones are gone and must be set again.
 */
export function drawMonth(frame: Frame, year: number, month: number, now: Date): void {
  frame.monthTitle.textContent = formatDate(new Date(year, month, 1), SCREEN_ZONES.galleries, "yearMonth");
  const today = dayKey(now);
  const days = calendarDays(year, month);
  const weeks: HTMLTableRowElement[] = [];
  // Six rows of seven hold any month: 31 days starting in the last column need 6 + 31 = 37 of the
  // 42 cells. Week 2, for example, takes the days at indexes 14 to 20.
  for (let week = 0; week < 6; week += 1) {
    const line = element("tr");
    for (const date of days.slice(week * 7, week * 7 + 7)) {
      const cell = element("td", "nvo-day-cell");
      const key = dayKey(date);
      // The same key function serves the cell and today's date, so the plain string comparison
      // below is enough to find today.
      cell.dataset.date = key;
      // Days of the neighbouring months fill the first and last rows; they are marked, not left
      // out, so the weekday columns stay aligned.
      if (date.getMonth() !== month) cell.dataset.outside = "true";
      if (key === today) {
        cell.dataset.today = "true";
        cell.title = "오늘";
      }
      cell.append(element("span", "nvo-day-number", String(date.getDate())));
      line.append(cell);
    }
    weeks.push(line);
  }
  frame.grid.replaceChildren(...weeks);
}

/**
 * Keyed weakly by panel, so an entry does not keep a discarded panel in memory. The look-up
 * answers undefined before mounting and again after the cleanup has run.
 */
const frames = new WeakMap<HTMLElement, Frame>();
export const frameOf = (panel: HTMLElement) => frames.get(panel);

/**
 * Builds the frame in the given panel, reusing the studio's header, title and back button where
 * they exist. The returned function takes away the stylesheet, the mount mark and the registered
 * frame; the built elements stay in the panel.
 */
export function mountOutputsShell(panel: HTMLElement, { now }: { now: Date }): () => void {
  // The attribute doubles as the mount guard. A second call gets a cleanup that does nothing, so
  // it cannot take away the first mount's stylesheet or frame.
  if (panel.hasAttribute("data-nv-outputs")) return () => {};
  panel.setAttribute("data-nv-outputs", "loading");
  panel.classList.add("nvo-panel");
  // One random id per mount ties the stylesheet to its cleanup and keeps the element ids below
  // unique, which aria-controls and aria-labelledby depend on.
  const styleId = crypto.randomUUID();
  const sheet = element("link");
  sheet.rel = "stylesheet";
  // Resolved against this module's own address, not the page's, so the sheet is looked for beside
  // the script.
  sheet.href = new URL(STYLE_FILE, import.meta.url).href;
  sheet.dataset.nvOutputsStyle = styleId;
  document.head.append(sheet);

  // These look-ups must come before the header's children are replaced, because the title and back
  // button can no longer be found in it afterwards.
  const header = panel.querySelector<HTMLElement>(".cvt-studio-header") ?? element("header", "cvt-studio-header");
  const heading = header.querySelector<HTMLElement>("h1") ?? element("h1", "", "결과물");
  const back = header.querySelector<HTMLButtonElement>(".cvt-studio-back") ?? control("대화로 돌아가기");
  const empty = panel.querySelector<HTMLElement>(".cvt-studio-empty");
  // Read before the title is moved: taking a focused element out of the document drops its focus,
  // and the end of the mount gives it back.
  const headingFocused = document.activeElement === heading;

  // Top bar: the back button as an icon before the section's name, the calendar toggle and "파일 추가".
  header.classList.add("nvo-topbar");
  // The existing button is changed in place, so listeners already on it keep working. Its text
  // gives way to an icon, hence the label set below.
  back.replaceChildren(glyph("back"));
  back.classList.add("nvo-button", "nvo-icon-button", "no-drag");
  back.setAttribute("aria-label", "이전 화면으로 돌아가기");
  back.title = "이전 화면으로 돌아가기";
  const crumb = element("div", "nvo-crumb");
  crumb.append(back, element("span", "nvo-crumb-text", "결과물"));
  const calendarToggle = control("작업 캘린더", "calendar", ["nvo-calendar-toggle"]);
  calendarToggle.setAttribute("aria-expanded", "false");
  const addButton = control("파일 추가", "plus", ["nvo-primary"]);
  addButton.title = "파일 추가";
  addButton.disabled = true;
  const topActions = element("div", "nvo-top-actions");
  topActions.append(calendarToggle, addButton);
  // Anything else in the header is dropped here, the title included; the intro takes the title in
  // just below.
  header.replaceChildren(crumb, topActions);

  const intro = element("div", "nvo-intro");
  heading.classList.add("nvo-heading");
  intro.append(heading, element("p", "nvo-lead", "작업한 영상·사진·음성을 한곳에서."));

  // Work calendar: the month pane and the day pane, hidden until the toggle opens it.
  const calendar = element("section", "nvo-calendar");
  calendar.id = `nvo-calendar-${styleId}`;
  calendar.setAttribute("aria-label", "작업 캘린더");
  calendar.hidden = true;
  calendarToggle.setAttribute("aria-controls", calendar.id);
  const monthPane = element("div", "nvo-month");
  const monthHead = element("div", "nvo-month-head");
  const monthTitle = element("h2", "nvo-month-title");
  monthTitle.id = `nvo-month-title-${styleId}`;
  const todayButton = control("오늘");
  const previousMonth = iconControl("이전 달", "left");
  const nextMonth = iconControl("다음 달", "right");
  const monthControls = element("div", "nvo-month-controls");
  monthControls.append(todayButton, previousMonth, nextMonth);
  monthHead.append(monthTitle, monthControls);
  const table = element("table", "nvo-month-grid");
  table.setAttribute("aria-labelledby", monthTitle.id);
  const head = element("thead");
  const headRow = element("tr");
  // The heads and the day cells are matched by position alone, so this list and calendarDays must
  // begin the week on the same day.
  for (const day of CALENDAR_WEEKDAYS) headRow.append(element("th", "", day));
  head.append(headRow);
  const grid = element("tbody");
  table.append(head, grid);
  monthPane.append(monthHead, table);
  const dayPane = element("div", "nvo-day-pane");
  const dayTitle = element("h2", "nvo-day-title", "날짜별 작업");
  const dayBody = element("div", "nvo-day-body");
  dayBody.append(element("p", "nvo-muted", "날짜를 고르면 그날 작업을 볼 수 있어요."));
  dayPane.append(dayTitle, dayBody);
  calendar.append(monthPane, dayPane);

  // Search box.
  const search = element("div", "nvo-search");
  search.setAttribute("role", "search");
  search.setAttribute("aria-label", "결과물 검색");
  const searchField = element("input", "nvo-search-field");
  searchField.type = "search";
  searchField.placeholder = "결과물 검색";
  searchField.setAttribute("aria-label", "결과물 검색");
  searchField.disabled = true;
  search.append(glyph("search"), searchField);

  // Toolbar: type filters and the options.
  const toolbar = element("div", "nvo-toolbar");
  const filters = element("div", "nvo-filters");
  filters.setAttribute("role", "group");
  filters.setAttribute("aria-label", "결과물 유형");
  for (const { label, value } of FILTERS) {
    const made = control(label, undefined, ["nvo-chip"]);
    made.dataset.outputFilter = value;
    made.setAttribute("aria-pressed", String(value === "all"));
    filters.append(made);
  }
  const options = element("div", "nvo-options");
  const orderButton = control(OUTPUTS_TEXTS.newestFirst, "down", ["nvo-order"]);
  orderButton.title = "정렬 순서 변경";
  orderButton.disabled = true;
  options.append(orderButton);
  toolbar.append(filters, options);

  // Results.
  const results = element("section", "nvo-results");
  results.setAttribute("aria-label", "결과물 목록");
  // The list starts out busy with a "checking" summary; the code that fills the rows has to clear
  // this state.
  results.setAttribute("aria-busy", "true");
  const summary = element("p", "nvo-summary", OUTPUTS_TEXTS.checking);
  summary.setAttribute("role", "status");
  const columns = element("div", "nvo-columns");
  // The column heads are for the eye only: the rows are a list, not a table, so nothing would link
  // a head to its cells for a screen reader.
  columns.setAttribute("aria-hidden", "true");
  for (const name of ["파일", "유형", "작업일", ""]) columns.append(element("span", "", name));
  const rows = element("ul", "nvo-rows");
  rows.setAttribute("aria-label", "결과물 파일");
  results.append(summary, columns, rows);

  const content = [intro, calendar, search, toolbar, results];
  // Taking the placeholder's place keeps the content where the panel had it; without a placeholder
  // it goes at the end.
  if (empty) empty.replaceWith(...content);
  else panel.append(...content);

  let shownYear = now.getFullYear();
  let shownMonth = now.getMonth();
  const frame: Frame = {
    panel,
    header,
    heading,
    back,
    intro,
    calendarToggle,
    addButton,
    calendar,
    monthTitle,
    todayButton,
    previousMonth,
    nextMonth,
    grid,
    dayPane,
    dayTitle,
    dayBody,
    searchField,
    toolbar,
    filters,
    options,
    orderButton,
    results,
    summary,
    columns,
    rows,
    // A function, since copied values would stay at the month of mounting while the buttons move
    // on.
    shown: () => ({ year: shownYear, month: shownMonth }),
  };
  const redraw = () => drawMonth(frame, shownYear, shownMonth, now);
  const move = (by: number) => () => {
    // Date carries the year over: from December 2024, month 11 + 1 = 12 becomes January 2025, and
    // January minus one becomes the December before. Day 1 exists in every month, so no short
    // month is skipped.
    const date = new Date(shownYear, shownMonth + by, 1);
    shownYear = date.getFullYear();
    shownMonth = date.getMonth();
    redraw();
  };
  previousMonth.addEventListener("click", move(-1));
  nextMonth.addEventListener("click", move(1));
  todayButton.addEventListener("click", () => {
    shownYear = now.getFullYear();
    shownMonth = now.getMonth();
    redraw();
  });
  calendarToggle.addEventListener("click", () => {
    // The hidden flag is the one state; aria-expanded is derived from it, so the two cannot
    // disagree.
    calendar.hidden = !calendar.hidden;
    calendarToggle.setAttribute("aria-expanded", String(!calendar.hidden));
  });
  // The month is drawn before the frame is registered, so whoever gets it from frameOf finds the
  // grid filled.
  redraw();
  frames.set(panel, frame);
  if (headingFocused) heading.focus({ preventScroll: true });

  return () => {
    for (const tagged of document.querySelectorAll(`link[data-nv-outputs-style="${styleId}"]`)) tagged.remove();
    panel.removeAttribute("data-nv-outputs");
    frames.delete(panel);
  };
}
