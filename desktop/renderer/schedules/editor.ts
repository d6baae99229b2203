// The schedule editor: chats, one common Seoul-time rule with the count and instruction that reach only the
// rooms still on the old common value, per-chat rows, the usage limit, legacy budgets and the advanced section.
// It edits a private copy of the configuration and hands the finished copy to the page's save step.
import { DEFAULT_ROOM_INSTRUCTION, newGroupConfig } from "../../app/automations/common/automation-rules";
import { icon } from "../key_elements";
import { advanced_editor } from "./advanced_editor";
import { budget_editor } from "./budget_editor";
import { common_section } from "./common_editor";
import { type Loose, section_heading } from "./editor_fields";
import { automation_name, type CommonValues, copy, has_unplayable_rule, new_room, sameJson } from "./editor_rules";
import { action, error_text, field, input, make } from "./elements";
import { guard_section } from "./guard_editor";
import { room_editor } from "./room_editor";
import { open_room_picker } from "./room_picker";

const MAX_NAME = 100;
/**
 * 30 seconds, saved with the guard only when its box is checked.
 */
const GUARD_OBSERVATION_AGE_MS = 30_000;
const CONTROLS = "input, select, textarea";

export type EditorOptions = {
  group?: Loose;
  catalog: Loose;
  /**
   * A rejection leaves the form mounted with its edits and shows the error text. After a
   * successful save nothing here closes the form, so removing it is up to the page.
   */
  on_save: (config: Loose) => Promise<unknown>;
  on_cancel: () => void;
};

export function mount_editor(host: HTMLElement, { group, catalog, on_save, on_cancel }: EditorOptions): () => void {
  const config: Loose = group ? copy(group.config) : newGroupConfig("");
  if (!Array.isArray(config.rooms)) config.rooms = [];
  // Read through a function because removing a room or confirming the picker assigns a new array
  // to config.rooms; a captured array would go stale.
  const rooms = () => config.rooms as Loose[];
  const firstRoom = rooms()[0];
  // Seeded from the first room, so a group whose first room makes 5 videos opens with 5 as the
  // common count. The rule is copied so that editing the common one does not alter that room's own
  // rule.
  const common: CommonValues = {
    rule: firstRoom?.rule ? copy(firstRoom.rule) : { kind: "daily", local_time: "02:00" },
    count: firstRoom?.target_video_count ?? 3,
    instruction: firstRoom?.instruction ?? DEFAULT_ROOM_INSTRUCTION,
  };
  // Non-null only while the picker dialog is open, which is what keeps a second one from opening.
  let picker: HTMLDialogElement | null = null;

  const form = make("form", "cvs-editor");
  // Native validation would stop the submit event before the listener runs, and it cannot focus a
  // control hidden in a closed details. The listener checks validity itself.
  form.noValidate = true;

  const intro = make("div", "cvs-editor-intro");
  intro.append(
    make("h2", "cvs-editor-title", group ? "자동화 고치기" : "새 자동화"),
    make("p", "cvs-caption", "대화와 시간, 만들 개수를 정하면 한 편씩 이어서 만들어요."),
  );

  // 1: the chats.
  const roomsSection = make("section", "cvs-editor-section");
  const chooseHead = section_heading("1", "어느 대화에서 만들까요?");
  const selectionCount = make("span", "cvs-caption cvs-selection-count");
  chooseHead.querySelector(".cvs-section-words")?.append(selectionCount);
  const choose = action("대화 고르기", () => openPicker());
  choose.prepend(icon("plus"));
  const roomRows = make("div", "cvs-room-list");
  roomsSection.append(chooseHead, choose, roomRows);

  // 2: the common rule, count and instruction.
  const { node: commonSection, sameFooter } = common_section(common, rooms, render_rooms);

  // The usage limit.
  const { node: guardSection, guarded, limit } = guard_section(config);

  // Old shared budgets, kept only so they can be removed.
  const legacyBudgets =
    Array.isArray(config.shared_budgets) && config.shared_budgets.length > 0 ? make("details", "cvs-details") : null;
  if (legacyBudgets)
    legacyBudgets.append(make("summary", "", "이전 API 예산 설정 확인"), budget_editor(config, catalog));

  const advanced = advanced_editor(config);
  const name = input("text", config.name ?? "");
  name.maxLength = MAX_NAME;
  name.classList.add("cvs-name");
  name.placeholder = "자동화 이름(선택)";
  name.setAttribute("aria-label", "자동화 이름(선택)");
  name.addEventListener("input", () => {
    config.name = name.value;
  });
  (advanced.node.querySelector(".cvs-advanced-body") ?? advanced.node).append(field("자동화 이름(선택)", name));

  const error = make("p", "cvs-error");
  error.setAttribute("role", "alert");
  const total = make("div", "cvs-total");
  const totalCount = make("strong", "", "");
  const totalCaption = make("span", "cvs-caption", "");
  total.append(totalCount, totalCaption);
  const submit = action(group ? "바꾼 내용 저장" : "자동화 켜기", undefined, "primary");
  // As a submit button it has no click handler of its own; a click and the Enter key both reach
  // the form's submit listener.
  submit.type = "submit";
  const footer = make("div", "cvs-editor-footer");
  const buttons = make("div", "cvt-key-actions");
  buttons.append(
    action("취소", () => on_cancel()),
    submit,
  );
  footer.append(total, buttons);
  form.append(
    intro,
    roomsSection,
    commonSection,
    guardSection,
    ...(legacyBudgets ? [legacyBudgets] : []),
    advanced.node,
    make("p", "cvs-caption", "서울 시간 기준 · 정한 시간에는 컴퓨터와 Larkspire 2를 켜 두세요."),
    error,
    footer,
  );

  // A missing or non-numeric count adds 0, so rooms with 3, 5 and an empty count give a total of
  // 8.
  function update_total() {
    const list = rooms();
    const sum = list.reduce((acc, room) => acc + (Number(room.target_video_count) || 0), 0);
    totalCount.textContent = `총 ${sum}개 영상`;
    totalCaption.textContent = `대화 ${list.length}개 · 한 편씩 자동으로 만들기`;
    selectionCount.textContent = list.length > 0 ? `${list.length}개 선택` : "";
    // Shown as soon as one room differs from the common count or rule; a differing instruction
    // does not count. With no rooms it stays hidden.
    sameFooter.hidden = !list.some(
      (room) => room.target_video_count !== common.count || !sameJson(room.rule, common.rule),
    );
  }

  // Rebuilds every row, so the open ones are noted by thread id before the old rows go and are
  // reopened afterwards. Dataset values are strings, hence the String() in the comparison.
  function render_rooms() {
    const expanded = new Set(
      [...roomRows.querySelectorAll<HTMLElement>(".cvs-room-editor")]
        .filter((row) => row.querySelector("details")?.open)
        .map((row) => row.dataset.threadId),
    );
    roomRows.replaceChildren();
    const list = rooms();
    if (list.length === 0)
      roomRows.append(make("p", "cvs-empty", "제작 기준이 담긴 대화를 골라 주세요. 여러 대화를 함께 넣을 수 있어요."));
    for (const room of list) {
      // A change inside a row refreshes only the totals; rebuilding the rows here would take the
      // focus out of the field being edited.
      const row = room_editor(room, catalog, {
        on_change: update_total,
        on_remove: () => {
          config.rooms = rooms().filter((each) => each !== room);
          render_rooms();
          // The row that held the focus is gone, so the focus moves to a control that always
          // exists.
          choose.focus();
        },
      });
      if (expanded.has(String(room.thread_id))) (row.querySelector("details") as HTMLDetailsElement).open = true;
      roomRows.append(row);
    }
    update_total();
  }

  function openPicker() {
    if (picker) return;
    picker = open_room_picker(catalog, rooms(), (threads) => {
      // Rooms already chosen keep their edits. With A and B in the list and B and C picked, B's
      // record is reused, C starts from the common values and A is dropped. The order follows the
      // picker.
      const previous = new Map(rooms().map((room) => [room.thread_id, room]));
      config.rooms = threads.map((thread) => previous.get(thread.thread_id) ?? new_room(thread, common));
      render_rooms();
    });
    picker.addEventListener("close", () => {
      picker = null;
    });
  }

  // Returns nothing, so "return refuse(...)" ends the submit before the button is disabled or
  // anything is saved.
  function refuse(text: string, focus?: HTMLElement | null) {
    error.textContent = text;
    focus?.focus();
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Drops a submit that arrives while an earlier save is still pending.
    if (submit.disabled) return;
    error.textContent = "";
    advanced.read();
    config.roroz_guard = guarded.box.checked
      ? { max_increase_percent_points: Number(limit.value), max_observation_age_ms: GUARD_OBSERVATION_AGE_MS }
      : null;
    const list = rooms();
    if (list.length === 0) return refuse("자동화에 넣을 대화를 골라 주세요.", choose);
    const invalid = [...form.querySelectorAll<HTMLInputElement>(CONTROLS)].find(
      (control) => !control.disabled && !control.checkValidity(),
    );
    if (invalid) {
      // Opens each enclosing details from the inside out, since a control within a closed one
      // cannot take the focus.
      for (let open = invalid.parentElement?.closest("details"); open; open = open.parentElement?.closest("details"))
        open.open = true;
      return refuse("시간과 개수 등 입력한 값을 확인해 주세요.", invalid);
    }
    if (has_unplayable_rule(list, Date.now())) return refuse("앞으로 실행할 날짜와 요일을 골라 주세요.");
    // One room with a one-time rule is enough to refuse, as it has no next run to carry videos
    // into. The advanced section is opened to bring its settings into view.
    if (config.carry_unfinished && list.some((room) => room.rule?.kind === "once")) {
      advanced.node.open = true;
      return refuse("한 번만 실행하는 자동화는 남은 영상을 다음 회차로 넘길 수 없어요.");
    }
    const typed = name.value.trim();
    config.name = automation_name(typed, list);
    submit.disabled = true;
    form.setAttribute("aria-busy", "true");
    try {
      // The page gets its own copy, so edits made while the save is pending do not reach it.
      await on_save(copy(config));
    } catch (failure) {
      error.textContent = error_text(failure);
    } finally {
      // Runs after success and failure alike, so a failed save can be retried.
      submit.disabled = false;
      form.removeAttribute("aria-busy");
    }
  });

  host.replaceChildren(form);
  render_rooms();
  // Comes after the form is in the host, because a detached element cannot take the focus.
  choose.focus();

  return () => {
    // The dialog's close event arrives later, so the reference is cleared here as well.
    picker?.close();
    picker = null;
    form.remove();
  };
}
