// The preset library page: category tabs over the saved, shared and official presets, each tab's browser state
// kept for the window, a retained snapshot that paints a second opening at once, and re-reads on change signals.

import { isPlainRecord } from "../../../common/records";
import { type BrowseState, mount_library_browser } from "./library_browser";
import { notify_library_changed, watch_library_changes } from "./library_changes";
import type { CardRow, LibraryResult, MenuFactory } from "./library_list";
import { clear_library_thumbnails, create_library_thumbnails, type Register } from "./library_thumbnails";
import { create_native_preset_menu } from "./native_menu";
import type { PresetAnswer, PresetApi } from "./preset_api";
import { create_recovery_connection, mount_recovery_connection, type RecoveryConnection } from "./recovery_connection";
import { preset_setup_message } from "./setup_messages";
import { clear_pending_library_read, preset_api } from "./turn_context";

const FRESH_READ_MS = 30_000;
const FEEDBACK_MS = 4_000;
const STYLE_PATH = "/__nv_dev/renderer/presets/library_browser.css";
const INTERACTIVE = "dialog.cvp-catalog-dialog[open], [role=menu]:not([hidden])";
const PREVIEW_ROWS_PER_GROUP = 12;
const PREVIEW_ROWS_TOTAL = 32;

export type LibraryCategory = { id: string; label: string; unavailable?: { title: string; detail: string } };

export const library_categories: readonly LibraryCategory[] = Object.freeze([
  { id: "favorites", label: "즐겨찾기" },
  { id: "personal", label: "내 프리셋" },
  {
    id: "community",
    label: "잘 되는 포맷(공유)",
    unavailable: {
      title: "여기서는 아직 볼 수 없어요",
      detail: "새 영상을 만들 때 고르는 「잘 되는 포맷」에서 써 주세요.",
    },
  },
  { id: "official", label: "잘 되는 포맷" },
]);

type Snapshot = PresetAnswer;
type Retained = {
  snapshot: Snapshot | null;
  personal_snapshot: Snapshot | null;
  category_id: string;
  browse_states: Map<string, BrowseState>;
  epoch: number;
  personal_warmup: Promise<void> | null;
  shared_warmup: Promise<void> | null;
  personal_read_at: number;
  shared_read_at: number;
};

const retained_states = new WeakMap<PresetApi, Retained>();

function retained(api: PresetApi): Retained {
  let state = retained_states.get(api);
  if (!state) {
    state = {
      snapshot: null,
      personal_snapshot: null,
      category_id: "personal",
      browse_states: new Map(),
      epoch: 0,
      personal_warmup: null,
      shared_warmup: null,
      personal_read_at: 0,
      shared_read_at: 0,
    };
    retained_states.set(api, state);
  }
  return state;
}

const rows_of = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? (value.filter(isPlainRecord) as Record<string, unknown>[]) : [];

/** The rows and flags a tab shows, taken from a library snapshot. */
export function category_library(snapshot: Snapshot, category_id: string): Snapshot {
  if (category_id === "community")
    return { ...snapshot, saved: rows_of(snapshot.community_saved), legacy_default: false };
  if (category_id === "official")
    return { ...snapshot, saved: rows_of(snapshot.official_saved), legacy_default: false };
  if (category_id === "favorites") {
    const rows = [
      ...rows_of(snapshot.saved),
      ...rows_of(snapshot.official_saved),
      ...rows_of(snapshot.community_saved),
    ].filter((row) => isPlainRecord(row.organization) && row.organization.is_favorite === true);
    return { ...snapshot, saved: rows, legacy_default: false };
  }
  return snapshot;
}

function category_by_id(id: string | undefined): LibraryCategory {
  return library_categories.find((category) => category.id === id) ?? library_categories[1]!;
}

/** The tab list over `panel`; `on_select` hears each newly chosen category. */
export function create_library_tabs(
  doc: Document,
  panel: HTMLElement,
  on_select: (category: LibraryCategory) => void,
  selected_id = "personal",
): HTMLElement {
  const prefix = `preset-category-${crypto.randomUUID()}`;
  const list = doc.createElement("div");
  list.className = "cvp-tabs";
  list.setAttribute("role", "tablist");
  list.setAttribute("aria-label", "프리셋 분류");
  panel.id = `${prefix}-panel`;
  panel.setAttribute("role", "tabpanel");
  panel.tabIndex = 0;
  let current = category_by_id(selected_id).id;
  const tabs = library_categories.map((category) => {
    const tab = doc.createElement("button");
    tab.type = "button";
    tab.className = "cvp-tab";
    tab.id = `${prefix}-${category.id}`;
    tab.textContent = category.label;
    tab.dataset.category = category.id;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", panel.id);
    tab.addEventListener("click", () => select(category));
    list.append(tab);
    return tab;
  });
  function mark() {
    for (const tab of tabs) {
      const chosen = tab.dataset.category === current;
      tab.setAttribute("aria-selected", String(chosen));
      tab.tabIndex = chosen ? 0 : -1;
      if (chosen) panel.setAttribute("aria-labelledby", tab.id);
    }
  }
  function select(category: LibraryCategory) {
    if (category.id === current) return;
    current = category.id;
    mark();
    on_select(category);
  }
  list.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const tab = (event.target as HTMLElement | null)?.closest?.("[role=tab]");
    if (!tab || !tabs.includes(tab as HTMLButtonElement)) return;
    const at = tabs.indexOf(tab as HTMLButtonElement);
    const rtl = doc.defaultView?.getComputedStyle(list).direction === "rtl";
    const forward = rtl ? "ArrowLeft" : "ArrowRight";
    const backward = rtl ? "ArrowRight" : "ArrowLeft";
    const count = tabs.length;
    const next =
      event.key === forward
        ? (at + 1) % count
        : event.key === backward
          ? (at + count - 1) % count
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? count - 1
              : -1;
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    tabs[next]!.focus();
    select(library_categories[next]!);
  });
  mark();
  return list;
}

type PresetLibraryGlobal = { announce?: (text: string) => void; use?: (row: unknown) => unknown };

export type LibraryPageOptions = {
  api?: PresetApi;
  on_use?: (row: CardRow) => unknown;
  recovery_connection?: unknown;
  recovery?: unknown;
  register?: Register;
  create_menu?: MenuFactory | ((doc: Document, options?: object) => unknown);
};

type LoadOptions = {
  feedback?: boolean;
  organization_key?: string;
  control?: "favorite" | "engagement";
  background?: boolean;
  reuse_fresh?: boolean;
};

function add_style(doc: Document) {
  if (doc.head.querySelector("link[data-nv-library-style]")) return;
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = STYLE_PATH;
  link.dataset.nvLibraryStyle = "true";
  doc.head.append(link);
}

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string) {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

type Message = { heading: string; line: string; action?: { label: string; run: () => void } };

/** Builds the page in `host`; returns its dispose function (with `refresh()`). */
export function mount_library_page(host: HTMLElement, options: LibraryPageOptions = {}) {
  const doc = host.ownerDocument;
  const view = doc.defaultView as
    | (Window & { __nvPresetLibrary?: PresetLibraryGlobal; __nvSharedPresetAccess?: unknown })
    | null;
  const api = options.api ?? preset_api;
  const memory = retained(api);
  const create_menu = (options.create_menu as MenuFactory | undefined) ?? create_native_preset_menu;
  add_style(doc);

  // The host's studio header, when it has one, becomes the page's header.
  const header = host.querySelector<HTMLElement>(".cvt-studio-header");
  const heading_in_header = header?.querySelector("h1") ?? null;
  const back = header?.querySelector<HTMLButtonElement>(".cvt-studio-back") ?? null;
  const taken = header && heading_in_header && back ? { header, heading: heading_in_header, back } : null;
  const saved_header = taken && {
    children: [...taken.header.childNodes],
    heading_class: taken.heading.className,
    heading_text: taken.heading.textContent,
    back_children: [...taken.back.childNodes],
    back_label: taken.back.getAttribute("aria-label"),
  };
  const heading = taken ? taken.heading : node(doc, "h1", "cvp-page-title");
  heading.textContent = "프리셋";
  if (taken) {
    taken.back.setAttribute("aria-label", "대화로 돌아가기");
    taken.back.replaceChildren(node(doc, "span", "cvp-icon", "‹"));
    taken.back.firstElementChild!.setAttribute("aria-hidden", "true");
    const crumb = node(doc, "span", "cvp-breadcrumb", "프리셋");
    taken.header.replaceChildren(taken.back, crumb);
  }
  host.dataset.nvPresetsPage = "true";

  const content = node(doc, "div", "cvp-library-page");
  const intro = node(doc, "div", "cvp-library-intro");
  if (!taken) intro.append(heading);
  intro.append(node(doc, "p", "cvp-library-lead", "프리셋을 고르면 다음 메시지에 적용돼요."));
  const nav_row = node(doc, "div", "cvp-library-nav");
  const sync = node(doc, "p", "cvp-library-sync");
  sync.setAttribute("role", "status");
  sync.hidden = true;
  const refresh_button = node(doc, "button", "cvp-library-refresh");
  refresh_button.type = "button";
  const refresh_icon = node(doc, "span", "cvp-icon", "↻");
  refresh_icon.setAttribute("aria-hidden", "true");
  const refresh_label = node(doc, "span", "", "새로고침");
  refresh_label.setAttribute("role", "status");
  refresh_button.append(refresh_icon, refresh_label);
  refresh_button.dataset.phase = "idle";
  const region = node(doc, "section", "cvp-library-results");
  const status = node(doc, "p", "cvp-library-status");
  status.setAttribute("role", "status");
  const list = node(doc, "div", "cvp-library-list");
  region.append(status, list);
  const fold = node(doc, "details", "cvp-library-recovery");
  fold.append(node(doc, "summary", "", "다시 알려 주기"));
  fold.hidden = true;

  let category = category_by_id(memory.category_id);
  const tabs = create_library_tabs(
    doc,
    region,
    (chosen) => {
      category = chosen;
      memory.category_id = chosen.id;
      void load({ reuse_fresh: true });
    },
    category.id,
  );
  const side = node(doc, "div", "cvp-library-nav-side");
  side.append(sync, refresh_button);
  nav_row.append(tabs, side);
  content.append(intro, nav_row, region, fold);
  host.append(content);

  let generation = 0;
  let disposed = false;
  let rendered_key: string | null = null;
  let connected = true;
  let failed = false;
  let deferred: { generation: number; snapshot: Snapshot; organization_key?: string; control?: string } | null = null;
  let feedback_timer: ReturnType<typeof setTimeout> | null = null;
  let flush_timer: ReturnType<typeof setTimeout> | null = null;
  let dispose_browser: (() => void) | null = null;
  let dispose_recovery: (() => void) | null = null;
  let recovery: RecoveryConnection | null = null;

  const set_state = (value: string) => {
    list.dataset.state = value;
  };
  const shared_access = () => Boolean(view?.__nvSharedPresetAccess);

  function clear_list() {
    dispose_browser?.();
    dispose_browser = null;
    dispose_recovery?.();
    dispose_recovery = null;
    list.replaceChildren();
    fold.hidden = true;
  }

  function set_phase(phase: "loading" | "idle" | "success" | "error") {
    refresh_button.dataset.phase = phase;
    refresh_icon.textContent = phase === "success" ? "✓" : "↻";
    refresh_label.textContent =
      phase === "loading"
        ? "새로고침 중…"
        : phase === "success"
          ? "새로 읽었어요"
          : phase === "error"
            ? "다시 시도"
            : "새로고침";
  }

  function show_message(state: string, message: Message) {
    clear_list();
    rendered_key = null;
    set_state(state);
    const box = node(doc, "div", "cvp-library-message");
    const mark = node(doc, "span", "cvp-icon cvp-library-message-icon", state === "error" ? "!" : "▤");
    mark.setAttribute("aria-hidden", "true");
    box.append(mark, node(doc, "p", "cvp-library-message-title", message.heading), node(doc, "p", "", message.line));
    if (message.action) {
      const action = node(doc, "button", "cvp-library-message-action", message.action.label);
      action.type = "button";
      const run = message.action.run;
      action.addEventListener("click", () => {
        action.disabled = true;
        run();
      });
      box.append(action);
    }
    list.append(box);
    status.hidden = false;
    status.replaceChildren(node(doc, "span", "cvp-sr-only", message.heading));
    refresh_button.hidden = state !== "empty";
  }

  function back_action(): Message["action"] {
    return taken ? { label: "대화로 돌아가기", run: () => taken.back.click() } : undefined;
  }

  function interacting(): boolean {
    if (doc.querySelector(INTERACTIVE)) return true;
    const active = doc.activeElement as HTMLElement | null;
    return Boolean(
      active &&
        list.contains(active) &&
        (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable),
    );
  }

  function update_sync(snapshot: Snapshot) {
    connected = snapshot.cloud_connected !== false;
    sync.hidden = connected || !shared_access() || category.id === "personal";
    sync.textContent = snapshot.cloud_pending
      ? "잘 되는 포맷 목록을 확인하는 중…"
      : "잘 되는 포맷 목록이 늦어지고 있어요. 「새로고침」을 눌러 주세요.";
  }

  function render(snapshot: Snapshot, { background = false, organization_key, control }: LoadOptions = {}) {
    update_sync(snapshot);
    const viewed = category_library(snapshot, category.id);
    const rows = rows_of(viewed.saved);
    const key = JSON.stringify([
      category.id,
      rows,
      viewed.tags ?? null,
      viewed.default_selection ?? null,
      viewed.legacy_default ?? null,
      viewed.organization_revision ?? null,
      viewed.organization_error ?? null,
      rows.length === 0 ? [snapshot.cloud_connected ?? null, snapshot.cloud_pending ?? null] : null,
    ]);
    if (background && key === rendered_key && !control) {
      status.hidden = true;
      status.replaceChildren();
      return;
    }
    rendered_key = key;
    clear_list();
    const shared = category.id === "community" || category.id === "official";
    if (shared && rows.length === 0 && snapshot.cloud_pending) {
      set_state("loading");
      status.hidden = false;
      status.textContent = "잘 되는 포맷을 확인하는 중…";
      return;
    }
    if (rows.length === 0 && !viewed.legacy_default) {
      const message: Message =
        category.id === "favorites"
          ? {
              heading: "즐겨찾는 프리셋을 모아 보세요",
              line: "프리셋 이름 옆 별을 누르면 여기에 모아 볼 수 있어요.",
              action: back_action(),
            }
          : category.id === "personal"
            ? {
                heading: "아직 저장한 프리셋이 없어요",
                line: "잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 「내 프리셋 저장」을 누르면 여기에 생겨요.",
                action: back_action(),
              }
            : snapshot.cloud_connected === false
              ? {
                  heading: "잘 되는 포맷 목록을 받지 못했어요",
                  line: "인터넷 연결을 확인한 뒤 「새로고침」을 눌러 주세요.",
                }
              : { heading: "아직 올라온 포맷이 없어요", line: "포맷이 올라오면 여기에서 골라 쓸 수 있어요." };
      show_message("empty", message);
      rendered_key = key;
      return;
    }
    set_state("ready");
    status.hidden = true;
    status.replaceChildren();
    refresh_button.hidden = false;
    let state = memory.browse_states.get(category.id);
    if (!state) {
      state = { query: "", sort: "", tag_ids: [], page: 0 };
      memory.browse_states.set(category.id, state);
    }
    dispose_browser = mount_library_browser(list, {
      state,
      result: viewed as LibraryResult,
      read_only: shared,
      api,
      register: options.register,
      create_menu,
      on_use: async (row) => {
        try {
          await options.on_use?.(row);
        } catch {
          if (disposed) return;
          status.hidden = false;
          status.textContent = "프리셋을 적용하지 못했어요. 다시 눌러 주세요.";
        }
      },
      on_changed: (detail) => {
        if (!detail?.control) refresh_button.focus();
        if (view) notify_library_changed(view, detail ?? {});
      },
      announce: (text) => view?.__nvPresetLibrary?.announce?.(text),
    });
    if (control === "favorite" || control === "engagement") {
      const selector = control === "favorite" ? ".cvp-catalog-star" : ".cvp-preset-like";
      const buttons = [...list.querySelectorAll<HTMLElement>(selector)];
      const target =
        buttons.find((button) => button.dataset.organizationKey === organization_key) ??
        list.querySelector<HTMLElement>(".cvp-catalog-star") ??
        tabs.querySelector<HTMLElement>("[aria-selected=true]");
      target?.focus();
    }
    if (category.id === "personal") {
      fold.hidden = false;
      recovery ??=
        ((options.recovery_connection ?? options.recovery) as RecoveryConnection | undefined) ??
        create_recovery_connection({ api });
      dispose_recovery = mount_recovery_connection(fold, recovery);
    }
  }

  function cached(feedback: boolean, background: boolean): Snapshot | null {
    if (feedback || background) return null;
    if (category.id === "personal") return memory.personal_snapshot ?? memory.snapshot;
    return memory.snapshot;
  }

  async function load(load_options: LoadOptions = {}): Promise<boolean> {
    const mine = ++generation;
    deferred = null;
    failed = false;
    const feedback = load_options.feedback === true;
    const snapshot = cached(feedback, load_options.background === true);
    let background =
      load_options.background === true ||
      (rendered_key !== null && list.dataset.state === "ready" && rendered_for === category.id);
    if (feedback_timer) clearTimeout(feedback_timer);
    feedback_timer = null;
    set_phase("loading");
    refresh_button.disabled = true;
    refresh_button.hidden = false;
    if (!background) {
      rendered_key = null;
      clear_list();
      if (!snapshot) status.hidden = false;
    }
    if (category.id === "community" && !shared_access()) {
      show_message("coming_soon", { heading: category.unavailable!.title, line: category.unavailable!.detail });
      refresh_button.hidden = true;
      refresh_button.disabled = false;
      set_phase("idle");
      return true;
    }
    region.setAttribute("aria-busy", "true");
    if (snapshot) {
      render(snapshot, { ...load_options, background });
      rendered_for = category.id;
      background = true;
    } else if (!background) {
      set_state("loading");
      status.textContent = "프리셋을 불러오는 중…";
    }
    const personal = category.id === "personal";
    const fresh_at = personal ? memory.personal_read_at : memory.shared_read_at;
    const fresh =
      load_options.reuse_fresh === true && snapshot !== null && fresh_at > 0 && Date.now() - fresh_at < FRESH_READ_MS;
    try {
      if (!fresh) {
        const early = !background && !snapshot;
        const answer = await api(
          { operation: "library" },
          {
            force_refresh: feedback,
            ...(personal ? { personal_only: true } : {}),
            ...(early
              ? {
                  on_local: (local: Snapshot) => {
                    if (disposed || mine !== generation) return;
                    memory.snapshot = local;
                    render(local, load_options);
                    rendered_for = category.id;
                    region.removeAttribute("aria-busy");
                    background = true;
                  },
                }
              : {}),
          },
        );
        if (disposed || mine !== generation) return false;
        const now = Date.now();
        if (answer.personal_only === true) {
          memory.personal_snapshot = answer;
          memory.personal_read_at = now;
        } else {
          memory.snapshot = answer;
          memory.personal_snapshot = null;
          memory.personal_read_at = now;
          memory.shared_read_at = answer.cloud_connected === false ? 0 : now;
        }
        if (background && interacting()) {
          deferred = {
            generation: mine,
            snapshot: answer,
            organization_key: load_options.organization_key,
            control: load_options.control,
          };
          update_sync(answer);
        } else {
          render(answer, { ...load_options, background });
          rendered_for = category.id;
        }
      }
    } catch (error) {
      if (disposed || mine !== generation) return false;
      failed = true;
      if (background) {
        status.hidden = false;
        status.textContent = "목록을 새로 읽지 못했어요. 「다시 시도」를 눌러 주세요.";
        connected = false;
      } else {
        const code = error instanceof Error ? error.message : "";
        const setup = preset_setup_message(code);
        if (code === "preset_not_configured") {
          show_message("unconfigured", {
            heading: "영상 도구가 아직 준비되지 않았어요",
            line:
              setup ??
              "설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요. 계속되면 그 화면을 찍어 강사·조교에게 보내 주세요.",
            action: { label: "다시 확인", run: () => void load() },
          });
        } else {
          show_message("error", {
            heading: "프리셋을 불러오지 못했어요",
            line: setup ?? "잠시 뒤 「다시 시도」를 눌러 주세요. 계속되면 설정 › 프리셋 엔진을 확인해 주세요.",
            action: { label: "다시 시도", run: () => void load() },
          });
        }
      }
    }
    if (disposed || mine !== generation) return false;
    refresh_button.disabled = false;
    region.removeAttribute("aria-busy");
    const state = list.dataset.state;
    const shared = category.id === "community" || category.id === "official";
    const bad = failed || state === "error" || state === "unconfigured" || (shared && !connected);
    if (bad) set_phase("error");
    else if (feedback) {
      set_phase("success");
      feedback_timer = setTimeout(() => set_phase("idle"), FEEDBACK_MS);
    } else set_phase("idle");
    return !bad;
  }
  let rendered_for: string | null = null;

  const flush = () => {
    if (flush_timer) clearTimeout(flush_timer);
    flush_timer = setTimeout(() => {
      flush_timer = null;
      if (disposed || !deferred || interacting()) return;
      const held = deferred;
      deferred = null;
      if (held.generation !== generation) return;
      render(held.snapshot, {
        background: true,
        organization_key: held.organization_key,
        control: held.control as LoadOptions["control"],
      });
    }, 0);
  };
  for (const type of ["focusout", "pointerup", "close"]) doc.addEventListener(type, flush, true);

  const stop_watching = view
    ? watch_library_changes(view, (detail) => {
        memory.epoch += 1;
        memory.personal_read_at = 0;
        memory.shared_read_at = 0;
        const fields = { organization_key: detail.organization_key, control: detail.control };
        if (category.id === "personal") {
          void load({ ...fields, background: Boolean(memory.snapshot || memory.personal_snapshot) });
        } else {
          memory.snapshot = null;
          void load(fields);
        }
      })
    : () => {};

  refresh_button.addEventListener("click", () => void load({ feedback: true }));
  void load();

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (feedback_timer) clearTimeout(feedback_timer);
    if (flush_timer) clearTimeout(flush_timer);
    for (const type of ["focusout", "pointerup", "close"]) doc.removeEventListener(type, flush, true);
    deferred = null;
    clear_list();
    generation += 1;
    stop_watching();
    if (taken && saved_header) {
      taken.heading.className = saved_header.heading_class;
      taken.heading.textContent = saved_header.heading_text;
      taken.back.replaceChildren(...saved_header.back_children);
      if (saved_header.back_label === null) taken.back.removeAttribute("aria-label");
      else taken.back.setAttribute("aria-label", saved_header.back_label);
      taken.header.replaceChildren(...saved_header.children);
    }
    delete host.dataset.nvPresetsPage;
    content.remove();
  };
  dispose.dispose = dispose;
  dispose.refresh = async () => {
    const ok = await load({ feedback: true });
    if (!ok) throw new Error("preset_refresh_failed");
  };
  return dispose;
}

const PERSONAL_FIELDS = [
  "saved",
  "tags",
  "organization_revision",
  "organization_error",
  "default_selection",
  "legacy_default",
] as const;

/** Reads the local rows into the retained state before the page opens. */
export function preload_personal_library(api: PresetApi = preset_api): Promise<void> {
  const memory = retained(api);
  if (memory.snapshot || memory.personal_snapshot) return Promise.resolve();
  const epoch = memory.epoch;
  memory.personal_warmup ??= api({ operation: "library" }, { local_only: true })
    .then((answer) => {
      if (memory.epoch !== epoch || retained_states.get(api) !== memory) return;
      const kept: Snapshot = { cloud_connected: false };
      for (const field of PERSONAL_FIELDS) if (field in answer) kept[field] = answer[field];
      memory.personal_snapshot = kept;
    })
    .finally(() => {
      memory.personal_warmup = null;
    });
  return memory.personal_warmup;
}

/** Reads the full library (local rows first) into the retained state before the page opens. */
export function preload_shared_library(api: PresetApi = preset_api): Promise<void> {
  const memory = retained(api);
  if (memory.snapshot && memory.snapshot.cloud_connected !== false) return Promise.resolve();
  const epoch = memory.epoch;
  let seen = memory.snapshot;
  const store = (answer: Snapshot) => {
    if (memory.epoch !== epoch || retained_states.get(api) !== memory || memory.snapshot !== seen) return;
    memory.snapshot = answer;
    seen = answer;
  };
  memory.shared_warmup ??= api({ operation: "library" }, { on_local: store })
    .then(store)
    .finally(() => {
      memory.shared_warmup = null;
    });
  return memory.shared_warmup;
}

/** Drops everything read for `api` (an account change). */
export function clear_preloaded_library(api: PresetApi = preset_api): void {
  if (api === preset_api) clear_pending_library_read();
  const memory = retained_states.get(api);
  if (memory) memory.epoch += 1;
  retained_states.delete(api);
  clear_library_thumbnails();
}

export { cached_library_thumbnail } from "./library_thumbnails";

/** Thumbnail preparation for the first rows of the retained snapshots, without reading videos. */
export function preload_library_thumbnails(
  doc: Document,
  api: PresetApi = preset_api,
  scope: "all" | "personal" | "shared" = "all",
): () => void {
  const memory = retained_states.get(api);
  if (!memory) return () => {};
  const personal = rows_of((memory.personal_snapshot ?? memory.snapshot)?.saved);
  const groups = [
    ...(scope !== "shared" ? [personal] : []),
    ...(scope !== "personal"
      ? [rows_of(memory.snapshot?.community_saved), rows_of(memory.snapshot?.official_saved)]
      : []),
  ];
  const chosen = new Set<string>();
  for (let index = 0; index < PREVIEW_ROWS_PER_GROUP && chosen.size < PREVIEW_ROWS_TOTAL; index += 1) {
    for (const group of groups) {
      const id = group[index]?.saved_id;
      if (typeof id === "string" && chosen.size < PREVIEW_ROWS_TOTAL) chosen.add(id);
    }
  }
  const loader = create_library_thumbnails(doc, { api, allow_video_fallback: false });
  const rows = groups.flat();
  for (const id of chosen) loader.preload(rows.find((row) => row.saved_id === id)!);
  return () => loader.dispose();
}
