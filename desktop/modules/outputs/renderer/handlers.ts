// The gallery's own controls: type filters, order, trash, the day chip, reread, month moves, the view switch and
// the search field; each changes the filters and reads the list again.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import type { Gallery, ViewMode } from "./gallery-context";
import { setBusy } from "./gallery-context";
import { save_group_view } from "./groups";
import { installOutputSearch } from "./search";

const VIEW_SAVE_FAILED = "보기 설정을 저장하지 못했어요. 다시 선택해 주세요.";

/**
 * Marks exactly the chosen button as pressed, comparing by element identity, so the chosen one
 * must be among those passed in.
 */
const pressOnly = (buttons: Iterable<HTMLElement>, chosen: HTMLElement) => {
  for (const other of buttons) other.setAttribute("aria-pressed", String(other === chosen));
};

export function wireFilters(g: Gallery) {
  const { frame, state } = g;
  for (const button of frame.filters.querySelectorAll<HTMLButtonElement>("[data-output-filter]")) {
    button.addEventListener("click", () => {
      state.type = button.dataset.outputFilter as string;
      pressOnly(frame.filters.querySelectorAll<HTMLElement>("[data-output-filter]"), button);
      g.inspector.closePreview(false);
      void g.refresh(false);
    });
  }
  frame.orderButton.addEventListener("click", () => {
    state.order = state.order === "newest" ? "oldest" : "newest";
    // Rewrites only the last child, so anything placed before the label in the button stays.
    const label = frame.orderButton.lastChild;
    if (label) label.textContent = state.order === "newest" ? OUTPUTS_TEXTS.newestFirst : OUTPUTS_TEXTS.oldestFirst;
    void g.refresh(false);
  });
  g.trashButton.addEventListener("click", () => {
    state.trash = !state.trash;
    g.trashButton.setAttribute("aria-pressed", String(state.trash));
    g.inspector.closePreview();
    void g.refresh(false);
  });
  g.clearDay.addEventListener("click", () => {
    state.day = "";
    void g.refresh(false);
  });
  // Passes true to keep the current page, unlike the filter changes around it.
  g.reread.addEventListener("click", () => void g.refresh(true));
  // Takes the month from the drawn title, so the title must already show the new month when this
  // listener runs. The year and month digits are picked out and the month padded: 2025 and 3
  // become "2025-03". A title that doesn't match changes nothing; a match also clears the chosen
  // day, which belonged to the earlier month.
  const monthChanged = () => {
    const digits = frame.monthTitle.textContent?.match(/(\d{4})\D+(\d{1,2})/);
    if (!digits) return;
    state.month = `${digits[1]}-${String(digits[2]).padStart(2, "0")}`;
    state.day = "";
    void g.refresh(false);
  };
  for (const button of [frame.previousMonth, frame.nextMonth, frame.todayButton]) {
    button.addEventListener("click", monthChanged);
  }
}

export function wireViewSwitch(g: Gallery) {
  const { viewSwitch, state } = g;
  for (const button of viewSwitch.querySelectorAll<HTMLButtonElement>("[data-view]")) {
    button.addEventListener("click", () => {
      const mode = button.dataset.view as ViewMode;
      state.group_by = mode;
      save_group_view(mode);
      pressOnly(viewSwitch.querySelectorAll<HTMLElement>("[data-view]"), button);
      g.inspector.closePreview(false);
      void g.refresh(false);
      // Starting from a resolved promise sends both a synchronous throw and a rejection from the
      // optional callback to the same catch. The view has already switched by then, so a failure
      // only shows a message, and not if the gallery is gone or another view was chosen meanwhile.
      Promise.resolve()
        .then(() => g.options.on_view_change?.(mode))
        .catch(() => {
          if (!g.disposed && state.group_by === mode) g.tell(VIEW_SAVE_FAILED);
        });
    });
  }
}

/**
 * Works in two stages: onPending retires the running list read by raising the generation and
 * aborting the query, so results for the old words can't appear under the new ones; onChange then
 * stores the words and reads the list again.
 */
export function wireSearch(g: Gallery) {
  return installOutputSearch(g.frame.searchField, {
    onPending: () => {
      g.generation += 1;
      g.query?.abort();
      g.query = null;
      setBusy(g, true);
      g.frame.summary.textContent = "검색 중…";
    },
    onChange: (words) => {
      g.state.q = words;
      g.inspector.closePreview(false);
      void g.refresh(false);
    },
  });
}
