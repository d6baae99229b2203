// The schedule editor: chats, one common Seoul-time rule with the count and instruction that reach only the
// rooms still on the old common value, per-chat rows, the usage limit, legacy budgets and the advanced section.
// It edits a private copy of the configuration and hands the finished copy to the page's save step.
import { DEFAULT_ROOM_INSTRUCTION, newGroupConfig } from "../../app/automations/common/automation-rules";
import { icon } from "../key_elements";
import { advanced_editor } from "./advanced_editor";
import { budget_editor } from "./budget_editor";
import { count_input, instruction_area, type Loose, percent_field, section_heading } from "./editor_fields";
import { action, check_field, error_text, field, input, make } from "./elements";
import { room_editor } from "./room_editor";
import { open_room_picker } from "./room_picker";
import { rule_fields } from "./rule_editor";

const MAX_NAME = 100;
const NAME_PREFIX_CHARS = 70;
const DEFAULT_GUARD_POINTS = 10;
const GUARD_OBSERVATION_AGE_MS = 30_000;
const CONTROLS = "input, select, textarea";

const copy = <T>(value: T): T => structuredClone(value);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export type EditorOptions = {
  group?: Loose;
  catalog: Loose;
  on_save: (config: Loose) => Promise<unknown>;
  on_cancel: () => void;
};

export function mount_editor(host: HTMLElement, { group, catalog, on_save, on_cancel }: EditorOptions): () => void {
  const config: Loose = group ? copy(group.config) : newGroupConfig("");
  if (!Array.isArray(config.rooms)) config.rooms = [];
  const rooms = () => config.rooms as Loose[];
  const firstRoom = rooms()[0];
  let common_rule: Loose = firstRoom?.rule ? copy(firstRoom.rule) : { kind: "daily", local_time: "02:00" };
  let common_count: unknown = firstRoom?.target_video_count ?? 3;
  let common_instruction: string = firstRoom?.instruction ?? DEFAULT_ROOM_INSTRUCTION;
  let picker: HTMLDialogElement | null = null;

  const form = make("form", "cvs-editor");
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
  const commonSection = make("section", "cvs-editor-section");
  const count = count_input(common_count);
  const sameFooter = make("div", "cvs-same-footer");
  const sameAll = action("모든 대화에 같은 시간·개수 적용", () => {
    for (const room of rooms()) {
      room.rule = copy(common_rule);
      room.target_video_count = common_count;
    }
    render_rooms();
  });
  sameFooter.append(make("p", "cvs-caption", "따로 설정한 대화는 그대로 둬요."), sameAll);
  const requestBlock = make("details", "cvs-details");
  const instruction = instruction_area(common_instruction, 4);
  requestBlock.append(make("summary", "", "제작 요청 바꾸기"), field("제작 요청", instruction));
  const commonRule = rule_fields(common_rule, (rule) => {
    const previous = common_rule;
    for (const room of rooms()) if (sameJson(room.rule, previous)) room.rule = copy(rule);
    common_rule = rule;
    render_rooms();
  });
  count.addEventListener("input", () => {
    const next = count.value === "" ? null : Number(count.value);
    for (const room of rooms()) if (room.target_video_count === common_count) room.target_video_count = next;
    common_count = next;
    render_rooms();
  });
  instruction.addEventListener("input", () => {
    for (const room of rooms()) if (room.instruction === common_instruction) room.instruction = instruction.value;
    common_instruction = instruction.value;
    render_rooms();
  });
  commonSection.append(
    section_heading("2", "언제, 몇 개 만들까요?"),
    field("대화마다 만들 영상 수", count),
    commonRule,
    sameFooter,
    requestBlock,
  );

  // The usage limit.
  const guardSection = make("section", "cvs-editor-section cvs-guard");
  const guarded = check_field("사용량 제한 추가", config.roroz_guard != null);
  const guardNote = make("p", "cvs-caption");
  const guardBody = make("div", "cvs-guard-body");
  const limit = input("number", config.roroz_guard?.max_increase_percent_points ?? DEFAULT_GUARD_POINTS);
  limit.min = "0.1";
  limit.max = "100";
  limit.step = "0.1";
  limit.required = true;
  const guardHelp = make("details", "cvs-details");
  guardHelp.append(
    make("summary", "", "사용량 제한은 어떻게 계산하나요?"),
    make(
      "p",
      "cvs-caption",
      "자동화를 시작할 때보다 AI 사용량이 정한 %포인트만큼 늘면 멈춰요. 고른 대화들이 이 기준을 함께 쓰고, 다른 대화에서 쓴 양도 포함돼요. 사용량을 늦게 읽거나 멈추는 데 시간이 걸려 기준을 조금 넘을 수 있어서 정확한 비용 상한은 아니에요.",
    ),
  );
  guardBody.append(percent_field("AI 사용량 증가 한도", limit, "%포인트"), guardHelp);
  const syncGuard = () => {
    const on = guarded.box.checked;
    guardBody.hidden = !on;
    limit.disabled = !on;
    guardNote.textContent = on
      ? "개수나 사용량 기준 중 먼저 닿는 쪽에서 멈춰요."
      : "사용량 제한 없이 정한 개수까지 만들어요. AI 계정의 사용량 한도는 그대로 적용돼요.";
  };
  guarded.box.addEventListener("change", syncGuard);
  syncGuard();
  guardSection.append(guarded.node, guardNote, guardBody);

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

  function update_total() {
    const list = rooms();
    const sum = list.reduce((acc, room) => acc + (Number(room.target_video_count) || 0), 0);
    totalCount.textContent = `총 ${sum}개 영상`;
    totalCaption.textContent = `대화 ${list.length}개 · 한 편씩 자동으로 만들기`;
    selectionCount.textContent = list.length > 0 ? `${list.length}개 선택` : "";
    sameFooter.hidden = !list.some(
      (room) => room.target_video_count !== common_count || !sameJson(room.rule, common_rule),
    );
  }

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
      const row = room_editor(room, catalog, {
        on_change: update_total,
        on_remove: () => {
          config.rooms = rooms().filter((each) => each !== room);
          render_rooms();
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
      const previous = new Map(rooms().map((room) => [room.thread_id, room]));
      config.rooms = threads.map(
        (thread) =>
          previous.get(thread.thread_id) ?? {
            thread_id: thread.thread_id,
            thread_name: thread.thread_name,
            rule: copy(common_rule),
            target_video_count: common_count,
            instruction: common_instruction,
            credential_bindings: [],
            limit_basis_points: null,
            preset_ref: null,
            source_refs: [],
          },
      );
      render_rooms();
    });
    picker.addEventListener("close", () => {
      picker = null;
    });
  }

  function refuse(text: string, focus?: HTMLElement | null) {
    error.textContent = text;
    focus?.focus();
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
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
      for (let open = invalid.parentElement?.closest("details"); open; open = open.parentElement?.closest("details"))
        open.open = true;
      return refuse("시간과 개수 등 입력한 값을 확인해 주세요.", invalid);
    }
    const now = Date.now();
    const unplayable = list.some(
      (room) =>
        (room.rule?.kind === "once" && !(Number.isFinite(room.rule.at_ms) && room.rule.at_ms > now)) ||
        (room.rule?.kind === "weekly" && !(Array.isArray(room.rule.weekdays) && room.rule.weekdays.length > 0)),
    );
    if (unplayable) return refuse("앞으로 실행할 날짜와 요일을 골라 주세요.");
    if (config.carry_unfinished && list.some((room) => room.rule?.kind === "once")) {
      advanced.node.open = true;
      return refuse("한 번만 실행하는 자동화는 남은 영상을 다음 회차로 넘길 수 없어요.");
    }
    const typed = name.value.trim();
    config.name =
      typed ||
      `${[...String(list[0].thread_name ?? "")].slice(0, NAME_PREFIX_CHARS).join("")}${
        list.length > 1 ? ` 외 대화 ${list.length - 1}개` : ""
      } 자동화`;
    submit.disabled = true;
    form.setAttribute("aria-busy", "true");
    try {
      await on_save(copy(config));
    } catch (failure) {
      error.textContent = error_text(failure);
    } finally {
      submit.disabled = false;
      form.removeAttribute("aria-busy");
    }
  });

  host.replaceChildren(form);
  render_rooms();
  choose.focus();

  return () => {
    picker?.close();
    picker = null;
    form.remove();
  };
}
