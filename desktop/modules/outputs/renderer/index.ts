// The plain outputs gallery: the page controller that fills the studio's "결과물" panel with the outputs kept on
// this computer, ten to a page, with filters, search, order, trash, the work calendar, the projects bar and the
// grouped view, file adding, change polling and the preview inspector. The service stays the authority on every
// rule; every late answer is dropped by tickets or by the clean-up.
import { control, element, type GlyphName, glyph } from "./controls";
import { create_project_groups, type Group, type ProjectGroups, read_group_view, save_group_view } from "./groups";
import { createInspector, type OpenThread, type ResolveThread } from "./inspector";
import { closeMenu, menuOpen, toggleMenu } from "./menu";
import {
  codeOf,
  dateText,
  dayKey,
  explain,
  formatBytes,
  fullDateText,
  monthKey,
  type Output,
  output_model_label,
  type_labels,
} from "./messages";
import { focus_current_page, render_pagination } from "./pagination";
import { ALL_PROJECTS, createProjectBar, DRAG_TYPE, type ProjectBar, UNASSIGNED } from "./projects";
import { installOutputSearch } from "./search";
import { drawMonth, frameOf, mountOutputsShell } from "./shell";
import { createThumbnails } from "./thumbnails";
import type { OutputsClient } from "./transport";
import { cancelUploads, type UploadView, uploadFiles, watchUploads } from "./uploads";

const LIMIT = 10;
const POLL_MS = 4_000;
const DAY_PANE_ITEMS = 3;
const ACCEPTED = ".mp4,.m4v,.mov,.webm,.jpg,.jpeg,.png,.webp,.gif,.wav,.mp3,.ogg";
const VIEW_SAVE_FAILED = "보기 설정을 저장하지 못했어요. 다시 선택해 주세요.";

type Json = Record<string, unknown>;
type ViewMode = "none" | "project";
type Api = Pick<OutputsClient, "list" | "change" | "mediaUrl" | "upload"> & Partial<OutputsClient>;

export interface MountOptions {
  api: Api;
  onOpenThread?: OpenThread;
  onResolveThread?: ResolveThread;
  initial_group_by?: unknown;
  on_view_change?: (mode: ViewMode) => unknown;
  now?: Date;
}

type State = {
  q: string;
  type: string;
  day: string;
  month: string;
  timezone: string;
  trash: boolean;
  order: "newest" | "oldest";
  offset: number;
  limit: number;
  project: string;
  group_by: ViewMode;
};

const isAbort = (error: unknown) => (error as Error)?.name === "AbortError";

export function mountOutputs(panel: HTMLElement, options: MountOptions): () => void {
  const now = options.now ?? new Date();
  const unmountShell = mountOutputsShell(panel, { now });
  const built = frameOf(panel);
  if (!built) return unmountShell;
  const frame = built;
  const { api } = options;

  const state: State = {
    q: "",
    type: "all",
    day: "",
    month: monthKey(now),
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    trash: false,
    order: "newest",
    offset: 0,
    limit: LIMIT,
    project: ALL_PROJECTS,
    group_by:
      options.initial_group_by === "none" || options.initial_group_by === "project"
        ? options.initial_group_by
        : read_group_view(),
  };
  let disposed = false;
  let dragging: Output | null = null;
  let query: AbortController | null = null;
  let allItems: Output[] = [];
  let data: Json | null = null;
  let generation = 0;
  let polling: AbortController | null = null;
  let checking = false;
  let uploadSeen = false;
  let uploading = false;

  // Workspace: the results and, beside them, the inspector.
  const workspace = element("div", "nvo-workspace");
  const aside = element("aside", "nvo-inspector");
  aside.setAttribute("aria-label", "결과물 미리보기");
  aside.hidden = true;
  frame.results.replaceWith(workspace);
  workspace.append(frame.results, aside);

  const chooser = element("input", "nvo-chooser");
  chooser.type = "file";
  chooser.multiple = true;
  chooser.accept = ACCEPTED;
  chooser.hidden = true;
  chooser.tabIndex = -1;
  chooser.setAttribute("aria-hidden", "true");
  const feedback = element("div", "nvo-feedback");
  feedback.setAttribute("role", "status");
  feedback.hidden = true;
  const progress = element("div", "nvo-upload");
  progress.setAttribute("role", "status");
  progress.hidden = true;
  frame.intro.after(feedback, progress, chooser);

  const pages = element("nav", "nvo-pagination");
  pages.hidden = true;
  const reread = control("새로 읽기", undefined, ["nvo-reread"]);
  reread.hidden = true;
  frame.results.append(pages);
  frame.summary.after(reread);

  const trashButton = control("휴지통", undefined, ["nvo-trash-toggle"]);
  trashButton.setAttribute("aria-pressed", "false");
  const viewSwitch = element("div", "nvo-view-switch");
  viewSwitch.setAttribute("role", "group");
  viewSwitch.setAttribute("aria-label", "결과물 보기 방식");
  for (const [label, value] of [
    ["목록", "none"],
    ["프로젝트별", "project"],
  ] as const) {
    const made = control(label, undefined, ["nvo-chip"]);
    made.dataset.view = value;
    made.setAttribute("aria-pressed", String(state.group_by === value));
    viewSwitch.append(made);
  }
  frame.options.prepend(viewSwitch, trashButton);
  const clearDay = control("전체 날짜", undefined, ["nvo-clear-day"]);
  clearDay.hidden = true;
  frame.filters.after(clearDay);

  const tell = (text: string, action?: HTMLButtonElement) => {
    if (disposed) return;
    feedback.replaceChildren(element("span", "", text));
    if (action) feedback.append(action);
    feedback.hidden = false;
  };

  const inspector = createInspector({
    panel,
    workspace,
    aside,
    rows: () => frame.rows,
    api,
    tell,
    reload: (keepPage) => void refresh(keepPage),
    disposed: () => disposed,
    onResolveThread: options.onResolveThread,
    onOpenThread: options.onOpenThread,
  });
  const thumbnails = createThumbnails(panel, { api });

  const bar: ProjectBar | null = api.projects
    ? createProjectBar({
        api: api as Parameters<typeof createProjectBar>[0]["api"],
        explain,
        tell,
        boundary: panel,
        onSelect: (value) => showProject(value),
        onChanged: () => void refresh(false),
        dragged: () => dragging,
        onDrop: (output, projectId) => {
          endDrag();
          void moveItem(output, projectId, false);
        },
      })
    : null;
  if (bar) frame.toolbar.prepend(bar.element);
  const organizing = () => bar !== null && typeof api.setProject === "function" && !state.trash;

  const groups: ProjectGroups = create_project_groups({
    api,
    filters: () => filters(),
    append_row: (list, output) => append_row(list, output),
    on_items: (items) => {
      allItems = items;
    },
    on_close: () => inspector.closePreview(false),
    explain,
  });

  function filters(): Json {
    const { project, ...rest } = state;
    return project === ALL_PROJECTS ? rest : { ...rest, project };
  }

  function showProject(value: string) {
    state.project = value;
    bar?.select(value);
    inspector.closePreview(false);
    void refresh(false);
  }

  const setBusy = (busy: boolean) => {
    if (busy) frame.results.setAttribute("aria-busy", "true");
    else frame.results.removeAttribute("aria-busy");
  };

  async function refresh(keepPage: boolean, focusAfter?: () => void): Promise<boolean> {
    generation += 1;
    const ticket = generation;
    query?.abort();
    const controller = new AbortController();
    query = controller;
    if (!keepPage) {
      state.offset = 0;
      groups.reset();
    }
    void bar?.load();
    setBusy(true);
    for (const button of panel.querySelectorAll<HTMLButtonElement>(".nvo-pagination button")) button.disabled = true;
    frame.summary.textContent = state.q ? "검색 중…" : "결과물을 확인하는 중…";
    const current = () => !disposed && ticket === generation;
    try {
      const answer = await api.list(filters(), controller.signal);
      if (!current()) return false;
      const total = typeof answer.total === "number" ? answer.total : 0;
      if (state.offset > 0 && state.offset >= total) {
        state.offset = Math.max(0, Math.ceil(total / LIMIT) - 1) * LIMIT;
        return refresh(true, focusAfter);
      }
      data = answer;
      reread.hidden = true;
      allItems = (Array.isArray(answer.items) ? answer.items : []) as Output[];
      panel.setAttribute("data-nv-outputs", "ready");
      const prefix =
        state.project === ALL_PROJECTS
          ? ""
          : state.project === UNASSIGNED
            ? "미분류 · "
            : `${bar?.nameOf(state.project) || "프로젝트"} · `;
      const what = state.q ? "검색 결과" : state.trash ? "휴지통" : "결과물";
      const count = typeof answer.output_total === "number" ? answer.output_total : total;
      frame.summary.textContent = `${prefix}${what} ${count}개 · 이 컴퓨터에 저장됨`;
      searchUi.sync();
      render_pagination(pages, {
        total,
        offset: state.offset,
        limit: LIMIT,
        label: state.group_by === "project" ? "프로젝트 페이지" : "결과물 페이지",
        on_page: (offset) => {
          inspector.closePreview(false);
          state.offset = offset;
          void refresh(true, () => {
            if (pages.hidden) feedback.querySelector<HTMLElement>("button")?.focus();
            else focus_current_page(pages);
          });
        },
      });
      clearDay.hidden = !state.day;
      clearDay.textContent = state.day ? `${state.day} ×` : "전체 날짜";
      renderRows();
      renderCalendar();
      focusAfter?.();
      return true;
    } catch (failure) {
      if (!current() || isAbort(failure)) return false;
      if (codeOf(failure) === "project_not_found" && state.project !== ALL_PROJECTS) {
        tell(explain(failure));
        showProject(ALL_PROJECTS);
        return false;
      }
      panel.setAttribute("data-nv-outputs", "error");
      frame.summary.textContent = explain(failure);
      pages.hidden = true;
      const retry = control("다시 시도");
      retry.addEventListener("click", async () => {
        if (await refresh(true)) {
          feedback.hidden = true;
          focus_current_page(pages);
        }
      });
      tell(explain(failure), retry);
      if (allItems.length === 0) {
        const again = control("다시 시도", undefined, ["nvo-retry"]);
        again.addEventListener("click", () => void refresh(false));
        const item = element("li", "nvo-empty");
        item.append(again);
        frame.rows.replaceChildren(item);
      }
      return false;
    } finally {
      if (current()) setBusy(false);
      if (query === controller) query = null;
    }
  }

  const typeIcon = (type: string): GlyphName => (type === "image" ? "image" : type === "audio" ? "audio" : "video");

  function renderRows() {
    closeMenu();
    thumbnails.reset();
    frame.rows.replaceChildren();
    const grouped = state.group_by === "project";
    frame.rows.setAttribute("aria-label", grouped ? "결과물 프로젝트" : state.trash ? "휴지통 파일" : "결과물 파일");
    frame.columns.hidden = grouped;
    const groupList = (Array.isArray(data?.groups) ? data.groups : []) as Group[];
    if (grouped && groupList.length > 0) {
      groups.render(groupList, frame.rows);
      return;
    }
    if (allItems.length === 0) {
      frame.rows.append(emptyState());
      return;
    }
    for (const output of allItems) append_row(frame.rows, output);
  }

  function emptyState(): HTMLElement {
    const searching = state.day !== "" || state.q !== "";
    const inProject = state.project !== ALL_PROJECTS && !searching;
    const own = state.type === "all" ? "video" : typeIcon(state.type);
    const showAll = () => {
      bar?.select(ALL_PROJECTS);
      showProject(ALL_PROJECTS);
    };
    let icon: GlyphName = own;
    let title = "첫 결과물을 모아 보세요";
    let text = "영상·사진·음성을 추가하면 이 컴퓨터에 보관돼요.";
    let action: HTMLButtonElement | null = null;
    if (state.trash) {
      icon = searching ? "search" : own;
      title = "휴지통이 비어 있어요";
      text = "휴지통으로 옮긴 파일은 여기에서 복원할 수 있어요.";
    } else if (searching) {
      icon = "search";
      title = "일치하는 결과물이 없어요";
      text = "검색어나 작업 날짜를 바꿔 보세요.";
      action = control(state.day ? "검색·날짜 지우기" : "검색어 지우기");
      action.addEventListener("click", () => {
        state.day = "";
        state.q = "";
        frame.searchField.value = "";
        searchUi.sync();
        void refresh(false);
      });
    } else if (inProject) {
      if (state.project === UNASSIGNED) {
        title = "미분류 결과물이 없어요";
        text = "모든 결과물이 프로젝트에 정리돼 있어요.";
      } else {
        title = "이 프로젝트는 비어 있어요";
        text =
          "모든 결과물에서 ··· 메뉴의 「프로젝트로 옮기기」를 고르거나, 결과물을 프로젝트 이름 위로 끌어다 놓으세요.";
      }
      action = control("모든 결과물 보기");
      action.addEventListener("click", showAll);
    } else {
      action = control("파일 추가", "plus", ["nvo-primary"]);
      action.disabled = uploading;
      action.addEventListener("click", () => chooser.click());
    }
    const item = element("li", "nvo-empty");
    const mark = element("span", "nvo-empty-icon");
    mark.append(glyph(icon));
    item.append(mark, element("h3", "nvo-empty-title", title), element("p", "nvo-muted", text));
    if (action) item.append(action);
    return item;
  }

  function append_row(target: HTMLElement, output: Output) {
    const row = element("li", "nvo-row");
    row.dataset.outputId = output.id;
    if (inspector.selected()?.id === output.id) row.setAttribute("data-selected", "");
    const main = control(undefined, undefined, ["nvo-row-main"]);
    main.setAttribute("aria-label", `${output.name} 미리보기`);
    const cell = element("span", "nvo-thumb");
    cell.append(glyph(typeIcon(output.type)));
    const details = element("span", "nvo-row-details");
    details.append(element("span", "nvo-row-name", output.name));
    let line = `${formatBytes(output.bytes)} · ${output.kind === "generated" ? "AI 결과물" : "직접 추가"}`;
    if (state.project === ALL_PROJECTS && output.projectName) line += ` · ${output.projectName}`;
    details.append(element("span", "nvo-row-meta", line));
    if (output.kind === "generated") {
      const models = element("span", "nvo-row-models", output_model_label(output));
      models.title = output_model_label(output);
      details.append(models);
    }
    main.append(cell, details);
    main.addEventListener("click", () => inspector.openPreview(output));
    const typeCell = element("span", "nvo-row-type", type_labels[output.type] ?? output.type);
    const dateCell = element("time", "nvo-row-date");
    const updated = new Date(output.updatedAt);
    if (!Number.isNaN(updated.getTime())) {
      dateCell.textContent = dateText(updated);
      dateCell.dateTime = output.updatedAt;
      dateCell.title = fullDateText(updated);
    }
    const actions = element("span", "nvo-row-actions");
    const more = control("···", undefined, ["nvo-row-more"]);
    more.setAttribute("aria-label", `${output.name} 파일 작업`);
    more.dataset.outputActions = "";
    more.addEventListener("click", () => {
      if (organizing()) rowMenu(output, more, actions);
      else inspector.openPreview(output);
    });
    actions.append(more);
    row.append(main, typeCell, dateCell, actions);
    if (organizing()) {
      more.setAttribute("aria-haspopup", "menu");
      more.setAttribute("aria-expanded", "false");
      row.draggable = true;
      row.addEventListener("dragstart", (event) => {
        closeMenu();
        dragging = output;
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = "move";
          event.dataTransfer.setData(DRAG_TYPE, output.id);
        }
        row.dataset.dragging = "true";
        bar?.setDragging(true);
      });
      row.addEventListener("dragend", endDrag);
    }
    target.append(row);
    thumbnails.observe(cell, output);
  }

  function endDrag() {
    dragging = null;
    bar?.setDragging(false);
    for (const row of panel.querySelectorAll<HTMLElement>("li[data-dragging]")) delete row.dataset.dragging;
  }

  function rowMenu(output: Output, trigger: HTMLButtonElement, anchor: HTMLElement) {
    if (!bar) return;
    const current = output.projectId ?? null;
    toggleMenu({
      trigger,
      anchor,
      boundary: panel,
      align: "end",
      label: `${output.name} 파일 작업`,
      entries: [
        { label: "미리보기 열기", onSelect: () => inspector.openPreview(output) },
        { separator: true },
        {
          group: "프로젝트로 옮기기",
          items: [
            ...bar.projects().map((project) => ({
              label: project.name,
              title: project.name,
              checked: project.id === current,
              onSelect: () => void moveItem(output, project.id, true),
            })),
            {
              label: "새 프로젝트…",
              onSelect: () => bar.create((project) => void moveItem(output, project.id, true)),
            },
            ...(current !== null
              ? [{ label: "프로젝트에서 빼기", onSelect: () => void moveItem(output, null, true) }]
              : []),
          ],
        },
      ],
      onClose: () => bar.flush(),
    });
  }

  async function moveItem(output: Output, projectId: string | null, returnFocus: boolean): Promise<void> {
    const from = output.projectId ?? null;
    if (from === projectId || !api.setProject) return;
    const position = allItems.findIndex((item) => item.id === output.id);
    try {
      const answer = await api.setProject({ id: output.id, expectedVersion: output.version, projectId });
      if (disposed) return;
      const moved = answer.item as Output;
      inspector.merge(moved);
      const undo = control("되돌리기");
      undo.addEventListener("click", () => {
        undo.disabled = true;
        void moveItem(moved, from, false);
      });
      const name = moved?.projectName || (projectId ? bar?.nameOf(projectId) : "") || "";
      tell(projectId ? `「${name}」 프로젝트로 옮겼어요.` : "미분류로 옮겼어요.", undo);
    } catch (failure) {
      if (disposed) return;
      tell(explain(failure));
    }
    await refresh(true);
    if (disposed || !returnFocus) return;
    const buttons = [...frame.rows.querySelectorAll<HTMLElement>("[data-output-actions]")];
    const same = frame.rows.querySelector<HTMLElement>(
      `li[data-output-id="${CSS.escape(output.id)}"] [data-output-actions]`,
    );
    const fallback = buttons[Math.min(Math.max(position, 0), buttons.length - 1)];
    const pill = bar?.element.querySelector<HTMLElement>('[data-project-pill][aria-pressed="true"]');
    (same ?? fallback ?? pill)?.focus();
  }

  function renderCalendar() {
    const days = (data?.days && typeof data.days === "object" ? data.days : {}) as Record<string, number>;
    const today = dayKey(now);
    for (const cell of frame.grid.querySelectorAll<HTMLElement>("td[data-date]")) {
      const key = cell.dataset.date as string;
      const count = typeof days[key] === "number" ? days[key] : 0;
      const made = element("button", "nvo-day no-drag", String(Number(key.slice(8))));
      made.type = "button";
      made.disabled = key.slice(0, 7) !== state.month;
      made.setAttribute("aria-pressed", String(key === state.day));
      made.setAttribute("aria-label", `${key}, 작업 파일 ${count}개`);
      if (key === today) made.setAttribute("aria-current", "date");
      if (count !== 0) made.dataset.hasWork = "true";
      made.addEventListener("click", () => {
        state.day = state.day === key ? "" : key;
        inspector.closePreview();
        void refresh(false);
      });
      cell.replaceChildren(made);
    }
    frame.dayTitle.textContent = state.day ? `${state.day} 작업` : "날짜별 작업";
    const body: HTMLElement[] = [];
    if (!state.day) {
      const worked = Object.keys(days).length;
      body.push(
        element(
          "p",
          "nvo-muted",
          worked ? `${worked}일에 작업 기록이 있어요. 날짜를 골라 보세요.` : "이달의 작업 기록이 아직 없어요.",
        ),
      );
    } else if (data?.total === 0) {
      body.push(element("p", "nvo-muted", "이날의 결과물이 없어요."));
    } else {
      const list = element("div", "nvo-day-items");
      for (const output of allItems.slice(0, DAY_PANE_ITEMS)) {
        const made = control(undefined, typeIcon(output.type), ["nvo-day-item"]);
        made.append(element("span", "", output.name));
        made.addEventListener("click", () => inspector.openPreview(output));
        list.append(made);
      }
      body.push(list);
    }
    body.push(element("p", "nvo-note", "이 앱에서 파일을 추가·등록·수정한 날짜 기준이에요."));
    frame.dayBody.replaceChildren(...body);
  }

  // Controls.
  for (const button of frame.filters.querySelectorAll<HTMLButtonElement>("[data-output-filter]")) {
    button.addEventListener("click", () => {
      state.type = button.dataset.outputFilter as string;
      for (const other of frame.filters.querySelectorAll<HTMLElement>("[data-output-filter]")) {
        other.setAttribute("aria-pressed", String(other === button));
      }
      inspector.closePreview(false);
      void refresh(false);
    });
  }
  frame.orderButton.addEventListener("click", () => {
    state.order = state.order === "newest" ? "oldest" : "newest";
    const label = frame.orderButton.lastChild;
    if (label) label.textContent = state.order === "newest" ? "최근 작업순" : "오래된 작업순";
    void refresh(false);
  });
  trashButton.addEventListener("click", () => {
    state.trash = !state.trash;
    trashButton.setAttribute("aria-pressed", String(state.trash));
    inspector.closePreview();
    void refresh(false);
  });
  clearDay.addEventListener("click", () => {
    state.day = "";
    void refresh(false);
  });
  reread.addEventListener("click", () => void refresh(true));
  const monthChanged = () => {
    const digits = frame.monthTitle.textContent?.match(/(\d{4})\D+(\d{1,2})/);
    if (!digits) return;
    state.month = `${digits[1]}-${String(digits[2]).padStart(2, "0")}`;
    state.day = "";
    void refresh(false);
  };
  for (const button of [frame.previousMonth, frame.nextMonth, frame.todayButton]) {
    button.addEventListener("click", monthChanged);
  }
  for (const button of viewSwitch.querySelectorAll<HTMLButtonElement>("[data-view]")) {
    button.addEventListener("click", () => {
      const mode = button.dataset.view as ViewMode;
      state.group_by = mode;
      save_group_view(mode);
      for (const other of viewSwitch.querySelectorAll<HTMLElement>("[data-view]")) {
        other.setAttribute("aria-pressed", String(other === button));
      }
      inspector.closePreview(false);
      void refresh(false);
      Promise.resolve()
        .then(() => options.on_view_change?.(mode))
        .catch(() => {
          if (!disposed && state.group_by === mode) tell(VIEW_SAVE_FAILED);
        });
    });
  }
  const searchUi = installOutputSearch(frame.searchField, {
    onPending: () => {
      generation += 1;
      query?.abort();
      query = null;
      setBusy(true);
      frame.summary.textContent = "검색 중…";
    },
    onChange: (words) => {
      state.q = words;
      inspector.closePreview(false);
      void refresh(false);
    },
  });

  // Adding files.
  frame.addButton.addEventListener("click", () => chooser.click());
  chooser.addEventListener("change", async () => {
    const files = [...(chooser.files ?? [])];
    chooser.value = "";
    if (files.length === 0) return;
    const inOneProject = state.project !== ALL_PROJECTS && state.project !== UNASSIGNED;
    try {
      const done = await uploadFiles(files, api);
      if (disposed) return;
      const saved = done.saved.length;
      if (done.failed.length > 0) {
        tell(`${saved}개 저장 · ${done.failed.length}개 실패. ${explain(done.failed[0]?.error)}`);
      } else if (done.cancelled) {
        tell(`${saved}개 저장 후 나머지는 취소했어요.`);
      } else {
        tell(`${saved}개 파일을 보관했어요.${inOneProject ? " 새 파일은 미분류에 들어가요." : ""}`);
      }
    } catch (failure) {
      if (!disposed) tell(explain(failure));
    }
  });
  const stopWatching = watchUploads((view: UploadView | null) => {
    if (disposed) return;
    uploading = view !== null;
    frame.addButton.disabled = uploading;
    if (view) {
      uploadSeen = true;
      const amount = view.progress === null ? "추가 중" : `${Math.round(view.progress * 100)}%`;
      const cancel = control("취소");
      cancel.addEventListener("click", () => cancelUploads());
      progress.replaceChildren(element("span", "", `${view.index}/${view.total} · ${view.name} · ${amount}`), cancel);
      progress.hidden = false;
      return;
    }
    progress.hidden = true;
    progress.replaceChildren();
    if (uploadSeen) {
      uploadSeen = false;
      void refresh(false);
    }
  });

  // Change polling.
  const poll = async () => {
    if (disposed || checking || !api.revision || data === null) return;
    if (document.visibilityState !== "visible" || panel.getClientRects().length === 0) return;
    if (uploading || frame.results.hasAttribute("aria-busy") || menuOpen() || dragging) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement && panel.contains(focused) && focused.type !== "file") return;
    if (focused instanceof HTMLTextAreaElement && panel.contains(focused)) return;
    checking = true;
    polling = new AbortController();
    try {
      const answer = await api.revision(polling.signal);
      if (disposed || data === null) return;
      if (answer.revision === data.revision && answer.source_revision === data.source_revision) return;
      const rowsFocused = frame.rows.contains(document.activeElement);
      if (inspector.selected() || state.offset > 0 || rowsFocused) reread.hidden = false;
      else void refresh(true);
    } catch {
      // A direct action reports connection problems.
    } finally {
      checking = false;
      polling = null;
    }
  };
  const timer = api.revision ? setInterval(() => void poll(), POLL_MS) : undefined;

  frame.addButton.disabled = uploading;
  frame.searchField.disabled = false;
  frame.orderButton.disabled = false;
  drawMonth(frame, now.getFullYear(), now.getMonth(), now);
  void refresh(false);

  return () => {
    if (disposed) return;
    disposed = true;
    polling?.abort();
    clearInterval(timer);
    generation += 1;
    query?.abort();
    searchUi.dispose();
    stopWatching();
    inspector.stopMedia();
    groups.dispose();
    thumbnails.dispose();
    bar?.dispose();
    closeMenu();
    unmountShell();
  };
}
