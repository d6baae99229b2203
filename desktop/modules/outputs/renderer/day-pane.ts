// The work calendar's days with their counts from the last answer, and the pane under it that lists the chosen
// day's first outputs.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import type { Gallery } from "./gallery-context";
import { dayKey } from "./messages";
import { typeIcon } from "./rows";

const DAY_PANE_ITEMS = 3;

/**
 * Redraws the day buttons and the whole pane from the gallery's current state and data, so it can
 * be called again after each change.
 */
export function renderCalendar(g: Gallery) {
  const { frame, state, data } = g;
  // Without a usable `days` object each count falls back to 0, and the calendar can still be
  // drawn.
  const days = (data?.days && typeof data.days === "object" ? data.days : {}) as Record<string, number>;
  const today = dayKey(g.now);
  for (const cell of frame.grid.querySelectorAll<HTMLElement>("td[data-date]")) {
    const key = cell.dataset.date as string;
    const count = typeof days[key] === "number" ? days[key] : 0;
    // Turns the day part of the key into a number to drop its leading zero: "07" shows as 7.
    const made = element("button", "nvo-day no-drag", String(Number(key.slice(8))));
    made.type = "button";
    // Cells that belong to a neighbouring month stay visible but cannot be chosen.
    made.disabled = key.slice(0, 7) !== state.month;
    made.setAttribute("aria-pressed", String(key === state.day));
    made.setAttribute("aria-label", `${key}, 작업 파일 ${count}개`);
    if (key === today) made.setAttribute("aria-current", "date");
    if (count !== 0) made.dataset.hasWork = "true";
    made.addEventListener("click", () => {
      // Pressing the chosen day again clears the choice. The open preview is closed because the
      // refresh that follows is for another selection.
      state.day = state.day === key ? "" : key;
      g.inspector.closePreview();
      void g.refresh(false);
    });
    cell.replaceChildren(made);
  }
  frame.dayTitle.textContent = state.day ? `${state.day} 작업` : "날짜별 작업";
  const body: HTMLElement[] = [];
  if (!state.day) {
    // Counts the days listed in the answer, not their files: two days with 5 and 1 files give 2.
    const worked = Object.keys(days).length;
    body.push(
      element(
        "p",
        "nvo-muted",
        worked ? `${worked}일에 작업 기록이 있어요. 날짜를 골라 보세요.` : OUTPUTS_TEXTS.noWorkThisMonth,
      ),
    );
  } else if (data?.total === 0) {
    body.push(element("p", "nvo-muted", "이날의 결과물이 없어요."));
  } else {
    const list = element("div", "nvo-day-items");
    // Takes the first entries in the order the gallery holds them, so 5 outputs give 3 buttons,
    // each opening its own preview.
    for (const output of g.allItems.slice(0, DAY_PANE_ITEMS)) {
      const made = control(undefined, typeIcon(output.type), ["nvo-day-item"]);
      made.append(element("span", "", output.name));
      made.addEventListener("click", () => g.inspector.openPreview(output));
      list.append(made);
    }
    body.push(list);
  }
  body.push(element("p", "nvo-note", OUTPUTS_TEXTS.calendarBasis));
  frame.dayBody.replaceChildren(...body);
}
