// Numbered page navigation: the summary "23개 중 11–20", previous and next, and the page numbers around the
// current page with "…" where numbers are skipped.
import { control, element } from "./controls";

/**
 * Up to this many pages, every number is shown and no gap appears.
 */
const ALL_SHOWN = 7;

/**
 * Gives the first page, the last, and the current one with its neighbours, in ascending order.
 * Page 5 of 10 gives 1, 4, 5, 6, 10; the set drops repeats, so page 1 of 1 gives just 1.
 */
export function page_numbers(current: number, count: number): number[] {
  const pages = new Set<number>([1, count]);
  for (let page = current - 1; page <= current + 1; page += 1) if (page >= 1 && page <= count) pages.add(page);
  if (count <= ALL_SHOWN) for (let page = 1; page <= count; page += 1) pages.add(page);
  return [...pages].sort((a, b) => a - b);
}

export interface PaginationOptions {
  total: number;
  /**
   * Counted in items from zero, not in pages; `on_page` receives the same unit.
   */
  offset: number;
  limit: number;
  on_page(offset: number): void;
  label?: string;
}

export function render_pagination(container: HTMLElement, options: PaginationOptions): void {
  const { total, offset, limit, on_page, label = "결과물 페이지" } = options;
  container.replaceChildren();
  container.setAttribute("aria-label", label);
  container.tabIndex = -1;
  container.hidden = total === 0;
  // An empty list still counts as one page. A total of 23 with limit 10 gives 3.
  const count = Math.max(1, Math.ceil(total / limit));
  // Clamped so that an offset past the end marks the last page.
  const current = Math.min(count, Math.floor(offset / limit) + 1);
  const first = Math.min(offset + 1, total);
  // The last page may be short: offset 20 of 23 with limit 10 reads 21–23.
  const last = Math.min(offset + limit, total);
  container.append(element("span", "nvo-page-summary", `${total}개 중 ${first}–${last}`));
  if (count === 1) return;
  // Makes a click handler; page 3 with limit 10 asks for offset 20.
  const go = (page: number) => () => on_page((page - 1) * limit);
  const previous = control("이전", undefined, ["nvo-page-step"]);
  previous.setAttribute("aria-label", "이전 페이지");
  previous.disabled = current === 1;
  previous.addEventListener("click", go(current - 1));
  container.append(previous);
  // Zero means no number drawn yet, so no gap precedes the first. Going from 1 to 4 draws one.
  let before = 0;
  for (const page of page_numbers(current, count)) {
    if (before && page !== before + 1) container.append(element("span", "nvo-page-gap", "…"));
    const number = control(String(page), undefined, ["nvo-page-number"]);
    if (page === current) {
      number.setAttribute("aria-label", `${page}페이지, 현재 페이지`);
      number.setAttribute("aria-current", "page");
    } else {
      number.setAttribute("aria-label", `${page}페이지로 이동`);
    }
    number.addEventListener("click", go(page));
    container.append(number);
    before = page;
  }
  const next = control("다음", undefined, ["nvo-page-step"]);
  next.setAttribute("aria-label", "다음 페이지");
  next.disabled = current === count;
  next.addEventListener("click", go(current + 1));
  container.append(next);
}

/**
 * With a single page there are no numbers, so the container itself takes the focus, which its
 * tabIndex of -1 allows.
 */
export function focus_current_page(container: HTMLElement): void {
  const current = container.querySelector<HTMLElement>('[aria-current="page"]');
  (current ?? container).focus({ preventScroll: true });
}
