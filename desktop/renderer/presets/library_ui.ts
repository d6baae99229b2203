// The preset actions of the imported bundle screen: an options button on every local MP4 a chat answer or a side
// panel file view shows, whose menu saves the video's production rules as a preset, and a menu on the composer and
// the new-chat control that loads a preset into the next message. One modal dialog serves both; a save outlives
// it, with a background notice while it runs and a notice line when it ends. The object returned is also the
// window's `__nvPresetLibrary`, through which the studio applies a preset and the library page shows its notices.

import { PresetError } from "../../../common/presets/preset_error";
import { isPlainRecord } from "../../../common/records";
import { localMediaPath } from "../../app/media/local-media-client";
import { isKnownPresetError } from "../../app/presets/preset-error-texts";
import { coalescedObserver } from "../coalesced-observer";
import { content_limits } from "./content_contracts";
import { create_content_editor, type ResolveAnswer } from "./content_editor";
import { type BrowseState, mount_library_browser } from "./library_browser";
import { notify_library_changed, watch_library_changes } from "./library_changes";
import type { CardRow, LibraryResult, MenuFactory, PresetMenuHandle } from "./library_list";
import { category_library, create_library_tabs, type LibraryCategory, library_categories } from "./library_page";
import type { Register } from "./library_thumbnails";
import { create_native_preset_menu } from "./native_menu";
import type { PresetAnswer, PresetApi } from "./preset_api";
import { PRESET_CHANGED_EVENT } from "./preset_context";
import { preset_setup_message } from "./setup_messages";
import { preset_api, turn_context } from "./turn_context";

const NOTICE_MS = 3_500;
const TICK_MS = 1_000;
const SLOW_AFTER_S = 8;
const NAME_MAX = 60;
const KEYBOARD_MENU_GRACE_MS = 600;
const ANCHOR_OFFSET_X = 16;
const ANCHOR_OFFSET_Y_MAX = 24;

const NEW_CHAT_TEXTS = new Set(["새 채팅", "새 작업", "New thread", "New task"]);
const ANSWER = "[data-response-annotation-target]";
const PATH_BAR = 'nav[aria-label="파일 경로"]';
const HIDDEN_MEDIA = "[data-nv-media-hidden]";
const MEDIA_SHELL = "[data-nv-local-media]";
const MEDIA_ACTIONS = ".cvt-local-media-actions";
const MEDIA_DOWNLOAD = "[data-nv-media-download]";
const SKIPPED_MEDIA = `${HIDDEN_MEDIA}, ${MEDIA_DOWNLOAD}`;
const MP4 = /\.mp4(?:[?#].*)?$/i;
const DRIVE = /^([A-Za-z]):[\\/](.*)$/s;

const SAVE_STEPS = ["영상 확인", "내용 확인", "저장"] as const;
const CURRENT_STEP: Readonly<Record<string, number>> = { checking: 0, ready: 1, saving: 2, success: 2 };

const TEXTS = {
  options: "영상 옵션",
  save: "프리셋 저장",
  load: "프리셋 불러오기",
  close: "닫기",
  steps: "프리셋 저장 단계",
  menu_failed: "메뉴를 열지 못했어요. 앱을 다시 켜 주세요.",
  no_pending: "불러온 프리셋 없음",
  pending_suffix: " · 적용 대기",
  version: " · 버전 ",
  checking_preset: "프리셋 확인 중…",
  no_chat_preset: "이 대화에 붙은 프리셋 없음",
  tools_not_ready: "영상 도구 준비 안 됨",
  status_failed: "프리셋 상태를 확인하지 못했어요.",
  elapsed: "초 경과",
  slow: " · 시간이 좀 걸리고 있어요. 끝나면 알려 드릴게요.",
  save_description: "이 영상을 만든 제작 기준을 저장해요. 다른 영상의 제목·대사·소재는 새로 만들 수 있어요.",
  checking: ["제작 기록 확인 중…", "영상과 저장할 제작 기준이 일치하는지 확인하고 있어요."],
  ready: ["저장할 준비가 됐어요", "이름과 제작 기준을 확인한 뒤 「프리셋 저장」을 눌러 주세요."],
  saving: ["프리셋 저장 중…", "창을 닫아도 저장은 계속돼요. 끝나면 알려 드릴게요."],
  not_saved: "저장되지 않았어요",
  unknown_outcome: "저장 여부를 확인하지 못했어요",
  unknown_detail: "인터넷 연결을 확인하고 다시 저장해 주세요. 같은 영상은 두 번 저장되지 않아요.",
  check_content: "내용을 확인해 주세요",
  after_close: ". 프리셋 목록을 확인하거나 다시 시도해 주세요.",
  saved_notice: "프리셋 저장 완료 · ",
  saved_label: "저장 완료",
  saved_detail: " 프리셋을 저장했어요.",
  name_label: "프리셋 이름",
  saving_button: "저장 중…",
  retry_save: "다시 저장",
  recheck: "다시 확인",
  refresh: "새로고침",
  cancel_load: "불러오기 취소",
  load_cancelled: "불러오기를 취소했어요.",
  load_description: "고른 프리셋으로 새 대화를 시작해요. 저장된 원본은 그대로예요.",
  loading: "저장된 프리셋을 불러오는 중…",
  engine_description: "저장된 프리셋을 쓰려면 설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요.",
  engine_feedback: "영상 도구가 아직 준비되지 않았어요.",
  cloud_offline: "인터넷 연결을 확인한 뒤 다시 열어 주세요.",
  cloud_empty: "아직 올라온 포맷이 없어요.",
  applied: " · 다음 메시지에 적용할게요.",
  assets_stored: ["함께 보관된 제작 파일 ", "개"],
  assets_unverified: "이전 제작 파일 보관 여부 확인 필요",
  assets_warning:
    "이 결과는 사용한 모든 글꼴·효과음의 보관 여부가 확인되지 않았어요. 설정 저장과 실제 파일 보관은 다를 수 있어요.",
  several_saving: ["개 프리셋", " 저장 중"],
  categories: "프리셋 분류",
} as const;

const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  preset_not_configured: "영상 도구가 아직 준비되지 않았어요. 설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요.",
  verified_render_required:
    "이 영상과 일치하는 검증된 제작 기록을 찾지 못했어요. 제작이 완료된 원본 결과물에서 다시 시도해 주세요.",
  preset_result_ambiguous:
    "이 영상과 일치하는 제작 기록이 여러 개예요. 저장할 프리셋을 확인할 수 있도록 제작 당시 원본 영상에서 다시 시도해 주세요.",
  preset_output_changed: "영상 파일이 제작 기록과 달라졌어요. 원래 결과물을 복구하거나 다시 검증해 주세요.",
  preset_production_record_required:
    "이 영상의 제작 설정 기록을 읽을 수 없어요. 실제 제작 기록을 확인한 뒤 다시 시도해 주세요.",
  preset_output_metadata_mismatch: "영상 크기나 프레임 속도가 제작 기록과 달라요. 해당 영상의 설정을 확인해 주세요.",
  preset_store_corrupt: "저장된 프리셋 파일을 읽을 수 없어요. 기존 파일은 변경하지 않았으니 저장소를 확인해 주세요.",
  thread_preset_conflict: "이 대화에는 다른 프리셋이 붙어 있어요. 새 대화에서 불러와 주세요.",
  saved_preset_missing: "저장된 프리셋을 찾지 못했어요. 목록을 새로 불러와 주세요.",
  preset_asset_changed: "보관된 글꼴 또는 소재 파일이 변경됐어요. 원본 파일로 다시 제작·등록해 주세요.",
  template_file_changed: "보관된 제작 코드나 소재가 변경됐어요. 원본 파일로 다시 등록해 주세요.",
  preset_asset_missing: "필요한 글꼴·효과음 파일을 찾지 못했어요. 원본 파일을 다시 연결해 제작·등록해 주세요.",
  preset_busy: "다른 영상 작업이 진행 중이에요. 그 작업이 끝난 뒤 다시 해 주세요.",
  invalid_content_request: `제작 기준은 한 줄에 ${content_limits.text}자 이내, 최대 ${content_limits.rules}개까지 입력해 주세요.`,
  preset_content_changed: "저장할 제작 기준이 달라졌어요. 창을 닫고 다시 확인해 주세요.",
});
const GENERIC_ERROR = "처리하지 못했어요. 연결과 영상 파일을 확인하고 다시 시도해 주세요.";

/** The failure code: a message's part before its first colon, or a code given as text. */
function code_of(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message.split(":", 1)[0] ?? "";
}

/** The Korean text of a preset failure; never the raw code. */
export function error_text(failure: unknown): string {
  const code = code_of(failure);
  return preset_setup_message(code) ?? (Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : GENERIC_ERROR);
}

type MediaReference = { source?: unknown; hostId?: unknown; threadId?: unknown; source_path?: unknown };
type BundleWindow = Window & {
  __nvReadThread?: () => unknown;
  __nvLocalMedia?: { reference_for(element: Element): MediaReference | null };
  __nvPresetLibrary?: PresetLibrary;
};

/** The address a video or link names itself: its source, its first source child's, or the link's. */
function own_address(media: Element): string | null {
  if (media.localName === "a") return media.getAttribute("href");
  return media.getAttribute("src") || media.querySelector("source[src]")?.getAttribute("src") || null;
}

/** The local path of the produced MP4 an element shows or links to, or null. */
export function media_path(element: Element | null): string | null {
  const media = element?.closest?.("video, a[href]") ?? null;
  if (!media) return null;
  const view = media.ownerDocument.defaultView as BundleWindow | null;
  return path_of(media, view?.__nvLocalMedia, view?.location.origin ?? "");
}

/** `media_path` of a video or link itself, with the media overlay and the page's origin read by the caller. */
function path_of(
  media: Element,
  overlay: BundleWindow["__nvLocalMedia"],
  origin: string,
  address = own_address(media),
): string | null {
  let reference: MediaReference | null = null;
  try {
    reference = overlay?.reference_for(media) ?? null;
  } catch {
    reference = null;
  }
  if (reference && reference.hostId !== "local") return null;
  const candidate = (typeof reference?.source === "string" && reference.source) || address;
  if (!candidate || !MP4.test(candidate)) return null;
  if (typeof reference?.source_path === "string" && reference.source_path !== "")
    return absolute_path(reference.source_path);
  const key = `${origin} ${candidate}`;
  let path = known_paths.get(key);
  if (path === undefined) {
    path = absolute_path(localMediaPath(candidate, null, origin || undefined));
    if (known_paths.size >= KNOWN_PATHS_MAX) known_paths.clear();
    known_paths.set(key, path);
  }
  return path;
}

// Placement asks for the same addresses on every page change; their paths are kept by address.
const KNOWN_PATHS_MAX = 4_096;
const known_paths = new Map<string, string | null>();

/** A path under "/", a Windows drive path mapped under /mnt/<drive>/, anything else null. */
function absolute_path(path: string | null): string | null {
  if (!path) return null;
  const drive = DRIVE.exec(path);
  const mapped = drive ? `/mnt/${drive[1]!.toLowerCase()}/${drive[2]!.replace(/\\/g, "/")}` : path;
  return mapped.startsWith("/") ? mapped : null;
}

export type PresetLibrary = {
  load(category_id?: string): void;
  save(output_path: string): void;
  use(row: CardRow): void;
  announce(text: string): void;
};

type PresetContext = {
  pending(): Record<string, unknown> | null;
  select(row: Record<string, unknown>, origin_thread_id?: string | null): void;
  clear_pending(): void;
};

export type LibraryUiOptions = {
  api?: PresetApi;
  context?: PresetContext;
  create_menu?: MenuFactory;
  register?: Register;
};

type SaveState = "checking" | "ready" | "saving" | "success" | "error";
type MenuSource = { element: HTMLElement; chat: string | null; options_button: boolean };

const is_element = (value: unknown): value is Element =>
  typeof value === "object" && value !== null && typeof (value as Element).closest === "function";
const text_of = (value: unknown): string => (typeof value === "string" ? value : "");
const version_of = (row: Record<string, unknown>): string => {
  const version = row.saved_version ?? row.preset_version;
  return typeof version === "number" || typeof version === "string" ? String(version) : "";
};

export function mount_library_ui(doc: Document = document, options: LibraryUiOptions = {}): PresetLibrary | undefined {
  const view = doc.defaultView as BundleWindow | null;
  if (!view) return undefined;
  if (doc.querySelector("[data-nv-library]")) return view.__nvPresetLibrary;
  const api = options.api ?? preset_api;
  const context = options.context ?? turn_context;
  const make_menu = options.create_menu ?? create_native_preset_menu;

  const listeners: (() => void)[] = [];
  function listen(target: EventTarget, type: string, handler: (event: Event) => void, capture = false) {
    target.addEventListener(type, handler, capture);
    listeners.push(() => target.removeEventListener(type, handler, capture));
  }
  const element = <Tag extends keyof HTMLElementTagNameMap>(tag: Tag, className?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The dialog and its parts, in order.
  const dialog = element("dialog", "cvp-dialog cvp-library-dialog");
  dialog.dataset.nvLibrary = "true";
  dialog.setAttribute("aria-labelledby", "cvp-library-title");
  const heading = element("div", "cvp-dialog-head");
  const title = element("h2", "cvp-dialog-title");
  title.id = "cvp-library-title";
  const close_button = element("button", "cvp-library-close");
  close_button.type = "button";
  close_button.setAttribute("aria-label", TEXTS.close);
  close_button.title = TEXTS.close;
  close_button.append(close_icon());
  close_button.addEventListener("click", () => dialog.close());
  heading.append(title, close_button);
  const description = element("p", "cvp-library-description");
  const steps = element("ol", "cvp-save-steps");
  steps.setAttribute("aria-label", TEXTS.steps);
  steps.hidden = true;
  const step_items = SAVE_STEPS.map(() => steps.appendChild(element("li", "cvp-save-step")));
  const feedback = element("p", "cvp-library-feedback");
  feedback.setAttribute("role", "status");
  feedback.setAttribute("aria-atomic", "true");
  const elapsed_line = element("p", "cvp-library-elapsed");
  elapsed_line.hidden = true;
  const body = element("div", "cvp-library-body");
  const actions = element("div", "cvp-dialog-actions");
  dialog.append(heading, description, steps, feedback, elapsed_line, body, actions);

  const notice = element("div", "cvp-library-notice");
  notice.setAttribute("role", "status");
  notice.hidden = true;
  const background = element("div", "cvp-library-background");
  background.setAttribute("role", "status");
  background.hidden = true;
  const background_label = element("span", "cvp-library-background-label");
  const background_time = element("span", "cvp-library-background-time");
  background.append(background_label, background_time);
  doc.body.append(dialog, notice, background);

  let disposed = false;
  let generation = 0;
  let menu_generation = 0;
  let busy = false;
  let state: SaveState | null = null;
  let elapsed_from: number | null = null;
  let progress: HTMLProgressElement | null = null;
  let release_list: (() => void) | null = null;
  let remembered_focus: HTMLElement | null = null;
  let notice_timer: ReturnType<typeof setTimeout> | undefined;
  let tick_timer: ReturnType<typeof setInterval> | undefined;
  let last_category = "personal";
  let save_token = 0;
  const pending_saves = new Map<number, { name: string; started: number }>();
  const browse_states = new Map<string, BrowseState>();
  const buttons = new Map<Element, { media: Element; button: HTMLButtonElement }>();
  let menu_source: MenuSource | null = null;
  let closing_button: HTMLElement | null = null;
  let keyboard_opened_at = Number.NEGATIVE_INFINITY;

  const menu: PresetMenuHandle = make_menu(doc, {
    container: doc.body,
    on_dismiss: () => {
      if (menu_source?.options_button) menu_source.element.setAttribute("aria-expanded", "false");
    },
    on_error: () => {
      hide_menu();
      announce(TEXTS.menu_failed);
    },
  });

  const read_thread = (): string | null => {
    try {
      const chat = view.__nvReadThread?.();
      return typeof chat === "string" && chat !== "" ? chat : null;
    } catch {
      return null;
    }
  };
  const new_chat_control = (): HTMLElement | null =>
    [...doc.querySelectorAll<HTMLElement>("button, a")].find((node) =>
      NEW_CHAT_TEXTS.has((node.textContent ?? "").trim()),
    ) ?? null;
  const ours = (node: Node | null) =>
    node !== null &&
    (dialog.contains(node) || notice.contains(node) || background.contains(node) || menu.contains(node));

  function close_icon(): SVGSVGElement {
    const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
    svg.setAttribute("viewBox", "0 0 20 20");
    svg.setAttribute("width", "18");
    svg.setAttribute("height", "18");
    svg.setAttribute("aria-hidden", "true");
    for (const d of ["M5 5l10 10", "M15 5L5 15"]) {
      const path = doc.createElementNS("http://www.w3.org/2000/svg", "path");
      path.setAttribute("d", d);
      path.setAttribute("stroke", "currentColor");
      path.setAttribute("stroke-width", "1.5");
      path.setAttribute("stroke-linecap", "round");
      svg.append(path);
    }
    return svg;
  }
  function more_icon(): SVGSVGElement {
    const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
    svg.setAttribute("viewBox", "0 0 20 20");
    svg.setAttribute("width", "16");
    svg.setAttribute("height", "16");
    svg.setAttribute("aria-hidden", "true");
    for (const x of [5, 10, 15]) {
      const dot = doc.createElementNS("http://www.w3.org/2000/svg", "circle");
      dot.setAttribute("cx", String(x));
      dot.setAttribute("cy", "10");
      dot.setAttribute("r", "1.4");
      dot.setAttribute("fill", "currentColor");
      svg.append(dot);
    }
    return svg;
  }

  // Notices.
  function announce(text: string) {
    if (disposed) return;
    clearTimeout(notice_timer);
    notice.textContent = text;
    notice.hidden = false;
    notice_timer = setTimeout(() => {
      notice.hidden = true;
      notice.textContent = "";
    }, NOTICE_MS);
  }

  const seconds_since = (start: number) => Math.max(0, Math.floor((Date.now() - start) / 1000));

  function refresh_progress() {
    if (disposed) return;
    const timing = state === "checking" || state === "saving";
    if (timing && elapsed_from !== null && dialog.open) {
      const seconds = seconds_since(elapsed_from);
      elapsed_line.hidden = false;
      elapsed_line.textContent = `${seconds}${TEXTS.elapsed}${seconds >= SLOW_AFTER_S ? TEXTS.slow : ""}`;
    } else {
      elapsed_line.hidden = true;
      elapsed_line.textContent = "";
    }
    if (dialog.open || pending_saves.size === 0) {
      background.hidden = true;
    } else {
      const saves = [...pending_saves.values()];
      background_label.textContent =
        saves.length > 1
          ? `${saves.length}${TEXTS.several_saving[0]}${TEXTS.several_saving[1]}`
          : `${saves[0]!.name}${TEXTS.several_saving[1]}`;
      const earliest = Math.min(...saves.map((save) => save.started));
      background_time.textContent = ` · ${seconds_since(earliest)}${TEXTS.elapsed}`;
      background.hidden = false;
    }
    const ticking = timing || pending_saves.size > 0;
    if (ticking && tick_timer === undefined) tick_timer = setInterval(refresh_progress, TICK_MS);
    if (!ticking && tick_timer !== undefined) {
      clearInterval(tick_timer);
      tick_timer = undefined;
    }
  }

  // The dialog's flows.
  function release() {
    release_list?.();
    release_list = null;
  }

  function begin(heading_text: string, description_text: string) {
    release();
    generation += 1;
    busy = false;
    title.textContent = heading_text;
    description.textContent = description_text;
    feedback.replaceChildren();
    delete feedback.dataset.state;
    state = null;
    elapsed_from = null;
    progress?.remove();
    progress = null;
    steps.hidden = true;
    elapsed_line.hidden = true;
    delete body.dataset.busy;
    delete body.dataset.layout;
    delete dialog.dataset.layout;
    body.replaceChildren();
    actions.replaceChildren();
    if (!dialog.open) {
      const active = doc.activeElement;
      remembered_focus = active instanceof HTMLElement && active !== doc.body ? active : null;
      dialog.showModal();
    }
    refresh_progress();
    return generation;
  }

  listen(dialog, "close", () => {
    if (dialog.open) return;
    release();
    generation += 1;
    state = null;
    elapsed_from = null;
    body.replaceChildren();
    actions.replaceChildren();
    refresh_progress();
    if (remembered_focus?.isConnected) remembered_focus.focus({ preventScroll: true });
    remembered_focus = null;
  });

  function save_status(next: SaveState, label: string, detail: string) {
    state = next;
    feedback.dataset.state = next;
    const strong = element("strong", undefined, label);
    feedback.replaceChildren(strong, doc.createTextNode(detail === "" ? "" : ` ${detail}`));
    steps.hidden = next === "error";
    const current = CURRENT_STEP[next] ?? -1;
    step_items.forEach((item, index) => {
      const done = next === "success" || index < current;
      item.textContent = `${done ? "✓" : String(index + 1)} ${SAVE_STEPS[index]}`;
      item.dataset.done = String(done);
      if (index === current && next !== "success") item.setAttribute("aria-current", "step");
      else item.removeAttribute("aria-current");
    });
    progress?.remove();
    progress = null;
    if (next === "checking" || next === "saving") {
      elapsed_from = Date.now();
      body.dataset.busy = "true";
      progress = element("progress", "cvp-library-progress");
      progress.setAttribute("aria-label", label);
      feedback.after(progress);
    } else {
      delete body.dataset.busy;
    }
    refresh_progress();
  }

  function button(label: string, kind: "primary" | "quiet", action: () => void): HTMLButtonElement {
    const node = element("button", kind === "primary" ? "cvp-button-primary" : "cvp-button-quiet", label);
    node.type = "button";
    node.addEventListener("click", action);
    return node;
  }

  function save(output_path: string) {
    if (disposed) return;
    const flow = begin(TEXTS.save, TEXTS.save_description);
    save_status("checking", TEXTS.checking[0], TEXTS.checking[1]);
    api({ operation: "resolve_result", output_path }).then(
      (answer) => {
        if (disposed || flow !== generation || !dialog.open) return;
        show_ready(flow, answer);
      },
      (error) => {
        if (disposed || flow !== generation || !dialog.open) return;
        save_status("error", TEXTS.not_saved, error_text(error));
        actions.replaceChildren(button(TEXTS.recheck, "quiet", () => save(output_path)));
      },
    );
  }

  function show_ready(flow: number, answer: PresetAnswer) {
    save_status("ready", TEXTS.ready[0], TEXTS.ready[1]);
    body.dataset.layout = "review";
    const name_label = element("label", "cvp-saved-name-label", TEXTS.name_label);
    name_label.htmlFor = "cvp-saved-name";
    const name = element("input", "cvp-saved-name");
    name.id = "cvp-saved-name";
    name.maxLength = NAME_MAX;
    name.value = text_of(answer.name).slice(0, NAME_MAX);
    const editor = create_content_editor(doc, answer as ResolveAnswer);
    body.append(name_label, name, editor.element);
    if (isPlainRecord(answer.assets)) {
      const assets = answer.assets;
      const section = element("details", "cvp-saved-assets");
      const stored = assets.status === "stored";
      const count = typeof assets.files_count === "number" ? assets.files_count : 0;
      section.append(
        element(
          "summary",
          undefined,
          stored ? `${TEXTS.assets_stored[0]}${count}${TEXTS.assets_stored[1]}` : TEXTS.assets_unverified,
        ),
      );
      if (!stored) section.append(element("p", "cvp-saved-assets-warning", TEXTS.assets_warning));
      const list = element("ul", "cvp-saved-assets-list");
      for (const item of Array.isArray(assets.items) ? assets.items.filter(isPlainRecord) : []) {
        const rule = text_of(item.usage_rule);
        list.append(element("li", undefined, `${text_of(item.label)}${rule ? ` · ${rule}` : ""}`));
      }
      section.append(list);
      body.append(section);
    }
    const primary = button(TEXTS.save, "primary", () => {
      if (busy || flow !== generation) return;
      const chosen = name.value.trim();
      if (chosen === "") return;
      let rules: string[];
      try {
        rules = editor.read();
      } catch (error) {
        save_status("error", TEXTS.check_content, error_text(error));
        return;
      }
      busy = true;
      const set_enabled = (enabled: boolean) => {
        primary.disabled = !enabled;
        name.disabled = !enabled;
        editor.set_disabled(!enabled);
      };
      set_enabled(false);
      primary.textContent = TEXTS.saving_button;
      const token = ++save_token;
      pending_saves.set(token, { name: chosen, started: Date.now() });
      save_status("saving", TEXTS.saving[0], TEXTS.saving[1]);
      api({
        operation: "save_result",
        result_id: answer.result_id,
        name: chosen,
        user_confirmed: true,
        content_rules: rules,
      })
        .then(
          (saved) => {
            if (disposed) return;
            const row = isPlainRecord(saved.saved) ? saved.saved : {};
            const saved_name = text_of(row.name) || chosen;
            notify_library_changed(view!);
            announce(`${TEXTS.saved_notice}${saved_name}`);
            if (flow === generation && dialog.open) {
              save_status("success", TEXTS.saved_label, `${saved_name}${TEXTS.saved_detail}`);
              dialog.close();
            }
          },
          (error) => {
            if (disposed) return;
            const refused = isKnownPresetError(code_of(error));
            const label = refused ? TEXTS.not_saved : TEXTS.unknown_outcome;
            if (flow !== generation || !dialog.open) {
              announce(`${label}${TEXTS.after_close}`);
              return;
            }
            save_status("error", label, refused ? error_text(error) : TEXTS.unknown_detail);
            primary.textContent = TEXTS.retry_save;
          },
        )
        .finally(() => {
          pending_saves.delete(token);
          refresh_progress();
          if (disposed || flow !== generation) return;
          busy = false;
          set_enabled(true);
          if (primary.textContent === TEXTS.saving_button) primary.textContent = TEXTS.save;
        });
    });
    actions.append(primary);
    name.focus();
    name.select();
  }

  // The load flow.
  function load(category_id?: string) {
    if (disposed) return;
    const flow = begin(TEXTS.load, TEXTS.load_description);
    dialog.dataset.layout = "load";
    feedback.textContent = TEXTS.loading;
    api({ operation: "library" }).then(
      (answer) => {
        if (disposed || flow !== generation || !dialog.open) return;
        feedback.textContent = "";
        const known = library_categories.some((category) => category.id === category_id);
        const personal = Array.isArray(answer.saved) && answer.saved.length > 0;
        const official = Array.isArray(answer.official_saved) && answer.official_saved.length > 0;
        const chosen = known ? category_id! : !personal && official ? "official" : "personal";
        const page = element("div", "cvp-library-page cvp-library-picker");
        const panel = element("div", "cvp-library-panel");
        const tabs = create_library_tabs(doc, panel, (category) => draw(category, answer, panel), chosen);
        page.append(tabs, panel);
        body.append(page);
        draw(library_categories.find((category) => category.id === chosen)!, answer, panel);
        load_actions(flow, false);
      },
      (error) => {
        if (disposed || flow !== generation || !dialog.open) return;
        const unconfigured = code_of(error) === "preset_not_configured";
        if (unconfigured) {
          description.textContent = TEXTS.engine_description;
          feedback.textContent = TEXTS.engine_feedback;
        } else {
          feedback.textContent = error_text(error);
        }
        load_actions(flow, unconfigured);
      },
    );
  }

  function load_actions(flow: number, unconfigured: boolean) {
    if (flow !== generation) return;
    actions.replaceChildren(button(unconfigured ? TEXTS.recheck : TEXTS.refresh, "quiet", () => load(last_category)));
    if (context.pending()) {
      actions.append(
        button(TEXTS.cancel_load, "quiet", () => {
          context.clear_pending();
          announce(TEXTS.load_cancelled);
          dialog.close();
        }),
      );
    }
  }

  function draw(category: LibraryCategory, answer: PresetAnswer, panel: HTMLElement) {
    last_category = category.id;
    release();
    panel.replaceChildren();
    const shared = category.id === "official" || category.id === "community";
    if (category.id === "community" && !Array.isArray(answer.community_saved)) {
      panel.append(element("p", "cvp-library-empty", category.unavailable?.detail ?? ""));
      return;
    }
    const viewed = category_library(answer, category.id) as LibraryResult;
    const rows = Array.isArray(viewed.saved) ? viewed.saved : [];
    if (shared && rows.length === 0) {
      panel.append(
        element("p", "cvp-library-empty", answer.cloud_connected === false ? TEXTS.cloud_offline : TEXTS.cloud_empty),
      );
      return;
    }
    let browse = browse_states.get(category.id);
    if (!browse) {
      browse = { query: "", sort: "", tag_ids: [], page: 0 };
      browse_states.set(category.id, browse);
    }
    release_list = mount_library_browser(panel, {
      result: viewed,
      state: browse,
      picker: true,
      read_only: shared,
      api,
      register: options.register,
      create_menu: make_menu,
      announce,
      on_use: (row) => {
        try {
          use(row);
        } catch (error) {
          feedback.textContent = error_text(error);
        }
      },
      on_changed: (detail) => {
        close_button.focus();
        notify_library_changed(view!, detail ?? {});
      },
    });
  }

  // Applying a choice.
  function use(row: CardRow) {
    const chat = read_thread();
    const control = new_chat_control();
    if (chat !== null && control === null) throw new PresetError("new_chat_unavailable");
    context.select(row, chat);
    if (chat !== null) control!.click();
    if (dialog.open) dialog.close();
    announce(`${text_of(row.name)}${TEXTS.applied}`);
  }

  // The menus.
  function hide_menu(return_focus = false) {
    menu_generation += 1;
    if (menu.hidden) return;
    const focus_inside = menu.contains(doc.activeElement);
    menu.hide(false);
    if (return_focus && focus_inside && menu_source?.element.isConnected)
      menu_source.element.focus({ preventScroll: true });
  }

  function pending_status(): string {
    const pending = context.pending();
    if (!pending) return TEXTS.no_pending;
    return `${text_of(pending.name)}${TEXTS.version}${version_of(pending)}${TEXTS.pending_suffix}`;
  }

  function show_current_preset(from_new_chat: boolean, chat: string | null, opened: number) {
    if (from_new_chat || chat === null) {
      menu.set_status?.(pending_status());
      return;
    }
    menu.set_status?.(TEXTS.checking_preset);
    api({ operation: "thread_context", conversation_id: chat, saved_id: null }).then(
      (answer) => {
        if (disposed || opened !== menu_generation || menu.hidden) return;
        if (read_thread() !== chat) return hide_menu();
        const selected = isPlainRecord(answer.selected) ? answer.selected : null;
        menu.set_status?.(
          selected ? `${text_of(selected.name)}${TEXTS.version}${version_of(selected)}` : TEXTS.no_chat_preset,
        );
      },
      (error) => {
        if (disposed || opened !== menu_generation || menu.hidden) return;
        if (read_thread() !== chat) return hide_menu();
        menu.set_status?.(code_of(error) === "preset_not_configured" ? TEXTS.tools_not_ready : TEXTS.status_failed);
      },
    );
  }

  function show_menu(event: Event, source: HTMLElement, path: string | null, pointer: boolean) {
    event.preventDefault();
    event.stopImmediatePropagation();
    const options_button = [...buttons.values()].some((entry) => entry.button === source);
    const chat = read_thread();
    menu_source = { element: source, chat, options_button };
    if (options_button) source.setAttribute("aria-expanded", "true");
    menu_generation += 1;
    const opened = menu_generation;
    let x: number;
    let y: number;
    if (pointer && "clientX" in event) {
      x = (event as MouseEvent).clientX;
      y = (event as MouseEvent).clientY;
    } else {
      const box = source.getBoundingClientRect();
      x = box.left + ANCHOR_OFFSET_X;
      y = box.top + Math.min(box.height, ANCHOR_OFFSET_Y_MAX);
    }
    menu.show({
      source,
      x,
      y,
      status: "",
      label: path ? TEXTS.save : TEXTS.load,
      on_action: path ? () => save(path) : () => load(),
    });
    if (!path) show_current_preset(source === new_chat_control(), chat, opened);
  }

  function find_composer(target: Element): HTMLElement | null {
    const direct = target.closest<HTMLElement>('[data-roroz-composer="true"]');
    if (direct) return direct;
    return target.closest("[data-composer-layout]")?.querySelector<HTMLElement>('[data-roroz-composer="true"]') ?? null;
  }

  function text_selected(composer: HTMLElement): boolean {
    const selection = doc.getSelection();
    if (selection && !selection.isCollapsed && selection.rangeCount > 0) {
      const range = selection.getRangeAt(0);
      if (
        (selection.anchorNode && composer.contains(selection.anchorNode)) ||
        (selection.focusNode && composer.contains(selection.focusNode)) ||
        range.intersectsNode(composer)
      )
        return true;
    }
    for (const field of composer.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("textarea, input")) {
      if (field.selectionStart !== null && field.selectionEnd !== null && field.selectionStart !== field.selectionEnd)
        return true;
    }
    return false;
  }

  /** Opens the fitting menu for a target; false when the page keeps its own handling. */
  function open_for(target: Element, event: Event, pointer: boolean): boolean {
    if (ours(target)) return false;
    const path = media_path(target);
    if (path) {
      show_menu(event, target.closest<HTMLElement>("video, a[href]")!, path, pointer);
      return true;
    }
    const control = target.closest<HTMLElement>("button, a");
    if (control && control === new_chat_control()) {
      show_menu(event, control, null, pointer);
      return true;
    }
    if (control) return false;
    const composer = find_composer(target);
    if (!composer) return false;
    if (text_selected(composer)) return false;
    if (pointer && (event as MouseEvent).shiftKey) return false;
    show_menu(event, composer, null, pointer);
    return true;
  }

  listen(
    doc,
    "contextmenu",
    (event) => {
      // The context-menu key also raises this event after its key press opened the menu.
      if (Date.now() - keyboard_opened_at < KEYBOARD_MENU_GRACE_MS && !menu.hidden) {
        event.preventDefault();
        keyboard_opened_at = Number.NEGATIVE_INFINITY;
        return;
      }
      hide_menu();
      if (is_element(event.target)) open_for(event.target, event, true);
    },
    true,
  );
  listen(
    doc,
    "keydown",
    (event) => {
      const key = event as KeyboardEvent;
      const asks = key.key === "ContextMenu" || (key.shiftKey && key.key === "F10");
      if (!asks || key.repeat || !menu.hidden) return;
      const target = doc.activeElement;
      if (is_element(target) && open_for(target, event, false)) keyboard_opened_at = Date.now();
    },
    true,
  );
  listen(
    doc,
    "pointerdown",
    (event) => {
      const target = event.target as Node | null;
      closing_button = null;
      if (menu.hidden || menu.contains(target)) return;
      if (menu_source?.options_button && target && menu_source.element.contains(target))
        closing_button = menu_source.element;
      hide_menu();
    },
    true,
  );
  listen(
    doc,
    "scroll",
    (event) => {
      if (!menu.hidden && !menu.contains(event.target as Node | null)) hide_menu(true);
    },
    true,
  );
  listen(view, "blur", () => hide_menu());
  listen(view, "resize", () => hide_menu(true));
  listen(view, PRESET_CHANGED_EVENT, () => hide_menu());

  // The options buttons.
  function owner_of(media: Element): { owner: Element; bar: Element | null; shell: Element | null } {
    const panel = media.closest(`${ANSWER}, [role="tabpanel"]`);
    // A tab panel inside an answer, or an answer inside a tab panel: the answer wins.
    if (panel && !panel.matches(ANSWER) && !panel.closest(ANSWER)) {
      const bar = panel.querySelector(PATH_BAR);
      if (bar) return { owner: bar, bar, shell: null };
    }
    const shell = media.closest(MEDIA_SHELL);
    if (shell) return { owner: shell, bar: null, shell };
    return { owner: media, bar: null, shell: null };
  }

  function put(entry: { media: Element; button: HTMLButtonElement }, where: ReturnType<typeof owner_of>) {
    const { button } = entry;
    if (where.bar) {
      if (button.parentElement !== where.bar) where.bar.append(button);
      return;
    }
    const row = where.shell?.querySelector(MEDIA_ACTIONS) ?? null;
    if (row) {
      if (button.parentElement !== row) row.append(button);
      return;
    }
    if (entry.media.nextElementSibling !== button) entry.media.after(button);
  }

  function options_button(media: Element, where: ReturnType<typeof owner_of>): HTMLButtonElement {
    const node = element("button");
    node.type = "button";
    const toolbar = where.bar?.querySelector(".button-toolbar");
    node.className = toolbar ? `${toolbar.className} cvp-result-menu` : "cvp-result-menu";
    node.setAttribute("aria-label", TEXTS.options);
    node.title = TEXTS.options;
    node.setAttribute("aria-haspopup", "menu");
    node.setAttribute("aria-expanded", "false");
    node.setAttribute("aria-controls", menu.id);
    node.append(more_icon());
    node.addEventListener("click", (event) => {
      if (closing_button === node) {
        closing_button = null;
        return;
      }
      if (!menu.hidden && menu_source?.element === node) {
        hide_menu();
        return;
      }
      const path = media_path(media);
      if (path) show_menu(event, node, path, false);
    });
    return node;
  }

  function place() {
    if (disposed) return;
    if (!menu.hidden && menu_source && (read_thread() !== menu_source.chat || !menu_source.element.isConnected))
      hide_menu();
    // One walk: a placed button whose video still yields a path under the same owner stays (moved only when out
    // of place); every other placed button goes; an owner without one gets one.
    const origin = view!.location.origin;
    const overlay = view!.__nvLocalMedia;
    const dialog_open = dialog.open;
    const kept = new Set<Element>();
    const waiting: [Element, ReturnType<typeof owner_of>][] = [];
    for (const media of doc.querySelectorAll("video, a[href]")) {
      // Only the media overlay's shells hold videos whose own address is not the file's; any other video or link
      // that names no MP4 ends here, unread further.
      const address = own_address(media);
      const mp4 = address !== null && MP4.test(address);
      if (!mp4 && !(media.localName === "video" && media.closest(MEDIA_SHELL))) continue;
      if (media.closest(SKIPPED_MEDIA)) continue;
      if (dialog_open && dialog.contains(media)) continue;
      const where = owner_of(media);
      if (kept.has(where.owner) || path_of(media, overlay, origin, address) === null) continue;
      const entry = buttons.get(where.owner);
      if (entry && entry.media !== media) {
        waiting.push([media, where]);
        continue;
      }
      kept.add(where.owner);
      if (entry) put(entry, where);
      else add(media, where);
    }
    for (const [owner, entry] of [...buttons]) {
      if (kept.has(owner)) continue;
      entry.button.remove();
      buttons.delete(owner);
    }
    for (const [media, where] of waiting) {
      if (kept.has(where.owner)) continue;
      kept.add(where.owner);
      add(media, where);
    }
  }

  function add(media: Element, where: ReturnType<typeof owner_of>) {
    const entry = { media, button: options_button(media, where) };
    buttons.set(where.owner, entry);
    put(entry, where);
  }

  const observer = coalescedObserver(place);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["src", "href"] });
  const stop_watching = watch_library_changes(view, () => {
    if (dialog.open && title.textContent === TEXTS.load) load(last_category);
  });

  listen(view, "pagehide", (event) => {
    if ((event as PageTransitionEvent).persisted) return;
    dispose();
  });

  function dispose() {
    if (disposed) return;
    stop_watching();
    release();
    disposed = true;
    generation += 1;
    menu_generation += 1;
    clearTimeout(notice_timer);
    clearInterval(tick_timer);
    tick_timer = undefined;
    observer.disconnect();
    for (const entry of buttons.values()) entry.button.remove();
    buttons.clear();
    menu.destroy();
    for (const remove of listeners.splice(0)) remove();
  }

  const library: PresetLibrary = { load, save, use, announce };
  view.__nvPresetLibrary = library;
  place();
  return library;
}
