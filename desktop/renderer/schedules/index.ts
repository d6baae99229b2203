// The plain automations page: the capability notice, the group list, run history and detail, API usage and the
// notifications, with the schedule editor in the content area. It speaks only through the schedules client, polls
// without redrawing an unchanged snapshot, and closing it sends nothing.
import { mount_editor } from "./editor";
import { action, at_time, error_text, make, show_confirmation, status_label } from "./elements";
import { create_schedule_client, type ScheduleClient } from "./transport";
import { type PageActions, render_list, render_run, render_usage } from "./views";

export { create_schedule_client } from "./transport";

const DEFAULT_POLL_MS = 5000;
const STYLE_SHEETS = [
  ["schedule", "/__nv_dev/renderer/schedules/schedules.css"],
  ["schedule-controls", "/__nv_dev/renderer/api_keys.css"],
] as const;
const OWNER_GONE = new Set(["account_changed", "account_required"]);
const AUTOMATIC_NOTICE =
  "정한 시간에 컴퓨터와 Larkspire 2가 켜져 있어야 해요. 이 컴퓨터에서 영상을 만들고, AI가 허락을 구하면 기다려요.";

type Tab = "list" | "history" | "usage" | "notifications";
const TABS: readonly (readonly [Tab, string])[] = [
  ["list", "자동화"],
  ["history", "실행 기록"],
  ["usage", "API 사용량"],
  ["notifications", "알림"],
];

// biome-ignore lint/suspicious/noExplicitAny: snapshot records travel as the service wrote them
type Loose = Record<string, any>;

export type SchedulesDisposer = (() => void) & {
  leave_editor(then: () => void): void;
  is_editing(): boolean;
  refresh(): Promise<void>;
};

function linkStyleSheets(doc: Document) {
  for (const [mark, href] of STYLE_SHEETS) {
    if (doc.querySelector(`[data-nv-style="${mark}"]`)) continue;
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.setAttribute("data-nv-style", mark);
    doc.head.append(link);
  }
}

const list = (value: unknown): Loose[] => (Array.isArray(value) ? value : []);
const sameKeys = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export function mount_schedules(
  host: HTMLElement,
  { client, poll_ms = DEFAULT_POLL_MS }: { client?: ScheduleClient; poll_ms?: number } = {},
): SchedulesDisposer {
  const schedules = client ?? create_schedule_client();
  const doc = host.ownerDocument;
  linkStyleSheets(doc);

  let snapshot: Loose | null = null;
  let tab: Tab = "list";
  let selected_id: string | null = null;
  let editing = false;
  let opening_editor = false;
  let editor_generation = 0;
  let disposed = false;
  let load_pending: Promise<void> | null = null;
  let dispose_editor: (() => void) | null = null;
  const dialogs = new Set<HTMLDialogElement>();

  const page = make("div", "cvs-page");
  const noticeLine = make("p", "cvs-notice cvs-page-notice");
  noticeLine.hidden = true;
  const tabBar = make("div", "cvs-tabs");
  tabBar.setAttribute("role", "group");
  tabBar.setAttribute("aria-label", "자동화 보기");
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  for (const [id, text] of TABS) {
    const made = action(text, () =>
      leave_editor(() => {
        tab = id;
        selected_id = null;
        render();
      }),
    );
    made.classList.add("cvs-tab");
    made.setAttribute("aria-pressed", String(id === "list"));
    tabButtons.set(id, made);
    tabBar.append(made);
  }
  const toolbar = make("div", "cvs-toolbar");
  const search = make("input", "cvt-key-input cvs-search");
  search.type = "search";
  search.placeholder = "자동화·대화 찾기";
  search.setAttribute("aria-label", "자동화·대화 찾기");
  search.addEventListener("input", () => render());
  const refreshButton = action("새로고침", () => refreshByHand());
  const createButton = action("새 자동화", () => edit(), "primary");
  toolbar.append(search, refreshButton, createButton);
  const messageLine = make("p", "cvs-message", "자동화를 불러오는 중…");
  messageLine.setAttribute("role", "status");
  const content = make("div", "cvs-content");
  page.append(noticeLine, tabBar, toolbar, messageLine, content);
  host.append(page);

  const setChrome = (shown: boolean) => {
    for (const part of [noticeLine, tabBar, toolbar, messageLine]) part.hidden = !shown;
  };

  function track(box: HTMLDialogElement) {
    dialogs.add(box);
    box.addEventListener("close", () => dialogs.delete(box));
    return box;
  }

  function closeDialogs() {
    for (const box of [...dialogs]) if (box.open) box.close();
    dialogs.clear();
  }

  function endEditing() {
    editor_generation += 1;
    editing = false;
    dispose_editor?.();
    dispose_editor = null;
  }

  async function read_snapshot() {
    try {
      const answer = (await schedules.snapshot()) as Loose;
      if (disposed) return;
      const changed =
        snapshot === null ||
        answer?.revision !== snapshot.revision ||
        answer?.scheduler_error !== snapshot.scheduler_error ||
        !sameKeys(answer?.keys, snapshot.keys);
      snapshot = answer;
      if (messageLine.textContent !== "") messageLine.textContent = "";
      if (changed) render();
    } catch (failure) {
      if (disposed) return;
      const code = failure instanceof Error ? failure.message : "";
      if (OWNER_GONE.has(code)) {
        closeDialogs();
        snapshot = null;
        endEditing();
        content.replaceChildren();
        setChrome(true);
        noticeLine.hidden = true;
      }
      messageLine.textContent = error_text(failure);
    }
  }

  function load(): Promise<void> {
    if (disposed) return Promise.resolve();
    if (load_pending) return load_pending;
    load_pending = read_snapshot().finally(() => {
      load_pending = null;
    });
    return load_pending;
  }

  // The button is disabled while the read it asked for runs. A polled read joins or starts the same read but
  // leaves the button alone, so that an unchanged snapshot changes nothing in the document.
  function refreshByHand() {
    const reading = load();
    refreshButton.disabled = true;
    void reading.finally(() => {
      if (!disposed) refreshButton.disabled = false;
    });
  }

  async function mutate(actionName: string, record: Loose, extra: Loose = {}) {
    const answer = await schedules.command({
      command_id: crypto.randomUUID(),
      action: actionName,
      id: record.id,
      expected_revision: record.revision,
      ...extra,
    });
    await load();
    render();
    return answer;
  }

  const actions: PageActions = {
    edit: (group) => edit(group),
    detail(run) {
      selected_id = run.id;
      tab = "history";
      render();
    },
    back() {
      selected_id = null;
      render();
    },
    toggle(group) {
      mutate(group.status === "paused" ? "resume" : "pause", group).catch((failure) => {
        if (!disposed) messageLine.textContent = error_text(failure);
      });
    },
    remove(group) {
      track(
        show_confirmation(
          "자동화를 지울까요?",
          "앞으로의 실행이 모두 빠져요. 대화·만든 영상·실행 기록·사용량은 그대로 남아요.",
          (cancel) => mutate("delete", group, { cancel_active_runs: cancel }),
          { label: "자동화 지우기", cancel_active: true },
        ),
      );
    },
    cancel(run) {
      track(
        show_confirmation(
          "이번 실행을 멈출까요?",
          "만든 영상과 이미 쓴 사용량은 그대로 남아요. 바깥 서비스에서 작업이 시작됐다면 끝났는지와 사용량을 따로 확인해 주세요.",
          () => mutate("cancel_run", run),
          { label: "이번 실행 멈추기" },
        ),
      );
    },
    retry(run) {
      const target = Number(run.target_video_count) || 0;
      const done = Number(run.completed_count) || 0;
      track(
        show_confirmation(
          "남은 영상을 이어서 만들까요?",
          `${target}개 중 ${done}개를 만들었어요. 만든 것은 그대로 두고 남은 ${target - done}개를 이어서 만들어요.`,
          () => mutate("retry_run", run),
          { label: "이어서 만들기" },
        ),
      );
    },
  };

  function renderHistory() {
    const runs = list(snapshot?.runs);
    const chosen = selected_id === null ? undefined : runs.find((run) => run.id === selected_id);
    if (chosen) {
      render_run(content, chosen, actions);
      return;
    }
    if (runs.length === 0) {
      content.append(make("p", "cvs-empty", "아직 실행 기록이 없어요."));
      return;
    }
    const rows = make("div", "cvs-history");
    for (let index = runs.length - 1; index >= 0; index -= 1) rows.append(historyRow(runs[index]));
    content.append(rows);
  }

  function historyRow(run: Loose): HTMLElement {
    const row = make("button", "cvs-history-row");
    row.type = "button";
    const left = make("span", "cvs-room-main");
    left.append(make("span", "cvs-room-name", `${run.thread_name ?? ""} · ${at_time(run.scheduled_at_ms)}`));
    const right = make(
      "span",
      "cvs-caption",
      `${status_label(run.status)} · ${run.completed_count ?? 0}/${run.target_video_count ?? 0}`,
    );
    row.append(left, right);
    row.addEventListener("click", () => actions.detail(run));
    return row;
  }

  function renderNotifications() {
    const notifications = list(snapshot?.notifications);
    if (notifications.length === 0) {
      content.append(make("p", "cvs-empty", "새 알림이 없어요."));
      return;
    }
    const runs = list(snapshot?.runs);
    const rows = make("div", "cvs-notifications");
    for (let index = notifications.length - 1; index >= 0; index -= 1) {
      const notification = notifications[index];
      const run = runs.find((candidate) => candidate.id === notification.run_id);
      const row = make("div", "cvs-notification");
      row.append(
        make(
          "p",
          "cvs-notification-text",
          `${notification.read ? "읽음 · " : ""}${run?.thread_name ?? "자동화"}: ${error_text(notification.reason ?? "")}`,
        ),
        action(notification.read ? "실행 보기" : "읽고 실행 보기", async () => {
          try {
            if (!notification.read) await mutate("read_notification", notification);
            if (disposed) return;
            const present = list(snapshot?.runs).find((candidate) => candidate.id === notification.run_id);
            if (present) actions.detail(present);
          } catch (failure) {
            if (!disposed) messageLine.textContent = error_text(failure);
          }
        }),
      );
      rows.append(row);
    }
    content.append(rows);
  }

  function render() {
    if (disposed || editing || !snapshot) return;
    setChrome(true);
    search.hidden = tab !== "list";
    for (const [id, made] of tabButtons) made.setAttribute("aria-pressed", String(id === tab));
    content.replaceChildren();
    const capabilities = snapshot.capabilities ?? {};
    const noticeText = snapshot.scheduler_error
      ? error_text(snapshot.scheduler_error)
      : capabilities.automatic_execution === true
        ? AUTOMATIC_NOTICE
        : error_text(capabilities.reason ?? "");
    if (noticeLine.textContent !== noticeText) noticeLine.textContent = noticeText;
    if (tab === "list") render_list(content, snapshot, actions, search.value);
    else if (tab === "usage") render_usage(content, snapshot);
    else if (tab === "history") renderHistory();
    else renderNotifications();
  }

  async function edit(group?: Loose) {
    if (opening_editor || disposed) return;
    editor_generation += 1;
    const generation = editor_generation;
    opening_editor = true;
    createButton.disabled = true;
    try {
      const catalog = (await schedules.catalog()) as Loose;
      if (disposed || generation !== editor_generation) return;
      editing = true;
      setChrome(false);
      const command_id = crypto.randomUUID();
      const opened_revision = group?.revision;
      content.replaceChildren();
      dispose_editor = mount_editor(content, {
        group,
        catalog,
        on_cancel: () =>
          leave_editor(() => {
            render();
            keepFocus();
          }),
        on_save: async (config) => {
          await schedules.command(
            group
              ? { command_id, action: "update", id: group.id, expected_revision: opened_revision, config }
              : { command_id, action: "create", config },
          );
          if (disposed || generation !== editor_generation) return;
          endEditing();
          await load();
          if (disposed) return;
          render();
          keepFocus();
          messageLine.textContent = group ? "다음 실행 설정을 저장했어요." : "자동화 설정을 저장했어요.";
        },
      });
    } catch (failure) {
      if (!disposed && generation === editor_generation) messageLine.textContent = error_text(failure);
    } finally {
      opening_editor = false;
      if (!disposed) createButton.disabled = false;
    }
  }

  // The editor's buttons leave with the editor: a keyboard user goes on from "새 자동화".
  function keepFocus() {
    const focused = doc.activeElement;
    if (!focused || focused === doc.body || !focused.isConnected) createButton.focus({ preventScroll: true });
  }

  function leave_editor(then: () => void) {
    if (!editing) {
      endEditing();
      then();
      return;
    }
    track(
      show_confirmation(
        "편집을 그만둘까요?",
        "저장하지 않은 자동화 설정은 사라져요.",
        () => {
          endEditing();
          then();
        },
        { label: "편집 그만두기" },
      ),
    );
  }

  const isHidden = () => doc.visibilityState === "hidden";
  const timer =
    poll_ms > 0
      ? setInterval(() => {
          if (!isHidden()) void load();
        }, poll_ms)
      : null;
  void load();

  const dispose = (() => {
    if (disposed) return;
    disposed = true;
    editor_generation += 1;
    closeDialogs();
    if (timer !== null) clearInterval(timer);
    dispose_editor?.();
    dispose_editor = null;
    editing = false;
    page.remove();
  }) as SchedulesDisposer;
  dispose.leave_editor = leave_editor;
  dispose.is_editing = () => editing;
  dispose.refresh = async () => {
    await load();
    if (messageLine.textContent !== "") throw new Error("schedule_refresh_failed");
  };
  return dispose;
}
