// The grouped-by-project view: one page of groups, at most one open, its outputs loaded ten at a time and drawn
// with the gallery's own rows. The chosen view is also kept in the page's storage.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import type { Output } from "./messages";
import { focus_current_page, render_pagination } from "./pagination";
import type { OutputsClient } from "./transport";

const VIEW_KEY = "nv_outputs_project_view";
const GROUP_LIMIT = 10;

export type Group = { id: string; name: string; kind: string; count: number };
type Json = Record<string, unknown>;

/**
 * Only the exact stored word "project" selects the grouped view. A missing key, another value or
 * storage that throws all give "none".
 */
export function read_group_view(): "project" | "none" {
  try {
    return localStorage.getItem(VIEW_KEY) === "project" ? "project" : "none";
  } catch {
    return "none";
  }
}

export function save_group_view(value: "project" | "none"): void {
  try {
    localStorage.setItem(VIEW_KEY, value);
  } catch {
    // The view stays usable; it is only not remembered.
  }
}

/**
 * The gallery supplies everything tied to its own state through these callbacks. on_items gets an
 * empty list at the start of each redraw and the page's items once they arrive; on_close runs
 * before a toggle or page change.
 */
export interface GroupsOptions {
  api: Pick<OutputsClient, "list">;
  filters(): Json;
  append_row(list: HTMLElement, output: Output): void;
  on_items(items: Output[]): void;
  on_close(): void;
  explain(failure: unknown): string;
}

export function create_project_groups(options: GroupsOptions) {
  const { api, explain } = options;
  let openId: string | null = null;
  let offset = 0;
  // Holds the controller of the load that may still draw. A load compares its own controller with
  // this one, so replacing or clearing it makes the earlier answer stale.
  let running: AbortController | null = null;
  let groups: Group[] = [];
  let container: HTMLElement | null = null;
  let disposed = false;

  const cancel = () => {
    running?.abort();
    running = null;
  };

  // Rebuilds the whole list and drops the running load first, since its body element is about to
  // leave the page. The open group and its offset survive a redraw while that group is still
  // listed; otherwise both are reset.
  function render(next: Group[], into: HTMLElement, focusGroup?: string) {
    cancel();
    groups = next;
    container = into;
    into.replaceChildren();
    options.on_items([]);
    if (!groups.some((group) => group.id === openId)) {
      openId = null;
      offset = 0;
    }
    for (const group of groups) {
      const item = element("li", "nvo-group");
      const open = group.id === openId;
      const body = element("div", "nvo-group-body");
      // A fresh id on each draw links toggle and body for aria-controls without depending on what
      // characters the group id contains.
      body.id = `nvo-group-${crypto.randomUUID()}`;
      body.hidden = !open;
      const toggle = control(undefined, undefined, ["nvo-group-toggle"]);
      toggle.dataset.outputGroup = group.id;
      toggle.setAttribute("aria-expanded", String(open));
      toggle.setAttribute("aria-controls", body.id);
      const name = element("span", "nvo-group-name", group.name);
      name.title = group.name;
      toggle.append(
        element("span", "nvo-group-arrow", open ? "⌄" : "›"),
        name,
        element("span", "nvo-group-count", `${group.kind === "manual" ? "직접 분류 · " : ""}${group.count}개`),
      );
      // A click on the open group closes it, and a click on another one switches to it from offset
      // 0. The list is redrawn from the groups already held, so the counts are not read again.
      toggle.addEventListener("click", () => {
        options.on_close();
        openId = openId === group.id ? null : group.id;
        offset = 0;
        render(groups, into, group.id);
      });
      item.append(toggle, body);
      into.append(item);
      if (open) void load(group, body, false);
    }
    if (focusGroup) {
      // The redraw has replaced the clicked button, so focus is put on its successor, found by
      // group id. Escaping keeps quotes or backslashes in an id from breaking the selector.
      into.querySelector<HTMLElement>(`[data-output-group="${CSS.escape(focusGroup)}"]`)?.focus();
    }
  }

  // Loads one page into the body while leaving any rows already there visible. With focus set,
  // keyboard focus lands on the current page button, or on the retry button after a failure.
  async function load(group: Group, body: HTMLElement, focus: boolean): Promise<void> {
    cancel();
    const controller = new AbortController();
    running = controller;
    body.setAttribute("aria-busy", "true");
    const status = element("p", "nvo-group-status", "결과물을 불러오는 중…");
    status.setAttribute("role", "status");
    body.querySelector(".nvo-group-status")?.remove();
    body.prepend(status);
    // Remembers which page buttons were already disabled, so that a failed load restores that
    // exact state instead of enabling them all.
    const pageButtons = [...body.querySelectorAll<HTMLButtonElement>(".nvo-pagination button")];
    const wasDisabled = pageButtons.map((button) => button.disabled);
    for (const button of pageButtons) button.disabled = true;
    const current = () => !disposed && running === controller;
    try {
      // The gallery's filters are spread first, so the grouping, group id, offset and limit given
      // here win over theirs.
      const answer = await api.list(
        { ...options.filters(), group_by: "none", group_id: group.id, offset, limit: GROUP_LIMIT },
        controller.signal,
      );
      if (!current()) return;
      const total = typeof answer.total === "number" ? answer.total : 0;
      // Outputs may have gone since the page was chosen. With offset 20 and a total of 20, ceil(20
      // / 10) - 1 gives page index 1, so offset 10 is loaded instead; a total of 0 gives offset 0,
      // which ends the retrying.
      if (offset > 0 && offset >= total) {
        offset = Math.max(0, Math.ceil(total / GROUP_LIMIT) - 1) * GROUP_LIMIT;
        running = null;
        return load(group, body, focus);
      }
      const items = (Array.isArray(answer.items) ? answer.items : []) as Output[];
      const list = element("ul", "nvo-rows nvo-group-rows");
      list.setAttribute("aria-label", `${group.name} 결과물`);
      options.on_items(items);
      for (const output of items) options.append_row(list, output);
      const pages = element("nav", "nvo-pagination");
      render_pagination(pages, {
        total,
        offset,
        limit: GROUP_LIMIT,
        label: `${group.name} 결과물 페이지`,
        on_page: (next) => {
          options.on_close();
          offset = next;
          void load(group, body, true);
        },
      });
      // Swaps status, old rows and old page buttons for the new page in one step.
      body.replaceChildren(list);
      if (total === 0) body.append(element("p", "nvo-muted", OUTPUTS_TEXTS.noMatch));
      else body.append(pages);
      if (focus) focus_current_page(pages);
    } catch (failure) {
      // An outdated or aborted load fails silently. Otherwise the message takes the status line's
      // place, and since the offset is unchanged, a retry asks for the same page.
      if (!current() || (failure as Error)?.name === "AbortError") return;
      const retry = control("다시 시도");
      retry.addEventListener("click", () => void load(group, body, true));
      status.replaceChildren(explain(failure), " ", retry);
      if (focus) retry.focus();
    } finally {
      // Only the load that still owns the body clears the busy mark; a newer one has set its own.
      // After a success the old buttons are detached and skipped.
      if (running === controller) {
        running = null;
        body.removeAttribute("aria-busy");
        pageButtons.forEach((button, at) => {
          if (button.isConnected) button.disabled = wasDisabled[at] as boolean;
        });
      }
    }
  }

  return {
    render: (next: Group[], into: HTMLElement) => render(next, into),
    // Forgets the open group without redrawing; the next render then shows every group closed.
    reset() {
      cancel();
      openId = null;
      offset = 0;
    },
    dispose() {
      disposed = true;
      cancel();
    },
    container: () => container,
  };
}

export type ProjectGroups = ReturnType<typeof create_project_groups>;
