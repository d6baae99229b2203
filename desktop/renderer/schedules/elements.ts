// The automations page's building blocks: element builders on the key pages' kit, the status labels, the Seoul
// time format, the page's failure texts and the compact confirmation dialog that the page and the editor share.
import { formatDate, SCREEN_ZONES } from "../../app/text/common/dates";
import { button, dialog, element, type KeyButtonVariant, type KeyDialogElement } from "../key_elements";

export { element as make };

/** A button on the key pages' look. */
export function action(text: string, on_click?: (event: MouseEvent) => void, variant: KeyButtonVariant = "secondary") {
  return button(text, on_click, variant);
}

export const labels: Readonly<Record<string, string>> = Object.freeze({
  active: "켜짐",
  paused: "잠시 멈춤",
  queued: "대기",
  waiting_thread: "대화 기다림",
  waiting_approval: "허락 기다림",
  waiting_budget: "예산 기다림",
  waiting_usage: "사용량 한도 기다림",
  retry_wait: "다시 시도 기다림",
  handing_off: "새 대화로 이어 가는 중",
  blocked: "확인 필요",
  running: "만드는 중",
  cancel_requested: "취소 중",
  reconciling: "실행 결과 확인 중",
  succeeded: "다 만듦",
  partial: "일부만",
  failed: "실패",
  cancelled: "취소됨",
  skipped: "건너뜀",
});

/** The label of a group or run status; an unknown status shows as it is. */
export const status_label = (status: unknown): string =>
  typeof status === "string" && Object.hasOwn(labels, status) ? labels[status] : String(status ?? "");

/** An instant as Seoul month, day, hour and minute; a missing instant reads "다음 실행 없음". */
export function at_time(at_ms: unknown): string {
  if (typeof at_ms !== "number" || !Number.isFinite(at_ms)) return "다음 실행 없음";
  return formatDate(at_ms, SCREEN_ZONES.automations, "numericDayClock");
}

const TEXTS: Readonly<Record<string, string>> = Object.freeze({
  invalid_input: "이름, 시간, 개수와 사용량을 확인해 주세요.",
  past_schedule: "실행 시각을 지금보다 뒤로 정해 주세요.",
  revision_conflict: "다른 창에서 바뀌었어요. 목록을 다시 확인해 주세요.",
  account_required: "로그인 계정을 확인한 뒤 다시 열어 주세요.",
  account_changed: "계정이 바뀌었어요. 이전 계정에서 고친 내용은 저장하지 않았어요.",
  thread_catalog_unavailable: "대화 목록을 확인하지 못했어요. 잠시 뒤 다시 해 주세요.",
  thread_unavailable: "고른 대화를 열 수 없어요.",
  credential_unavailable: "고른 키가 없거나 꺼져 있어요. 설정 › AI·키 연결의 API 키에서 확인해 주세요.",
  credential_changed: "키가 바뀌었어요. 키를 다시 골라 주세요.",
  execution_connection_required: "자동으로 만드는 기능을 준비하고 있어요. 자동화 설정은 저장할 수 있어요.",
  retry_connection_required: "사용량을 확인한 뒤 다시 시도하는 기능이 아직 준비되지 않았어요.",
  api_budget_connection_required:
    "이 자동화의 유료 API 키는 아직 자동으로 만들 때 쓸 수 없어요. 키를 빼면 이 컴퓨터에서 만드는 자동화로 실행할 수 있어요.",
  thread_busy: "이 대화에서 하던 작업이 끝나기를 기다리고 있어요.",
  thread_changed:
    "앱이 꺼진 사이 대화에서 다른 작업이 있었어요. 결과가 섞이지 않게 자동화를 멈췄어요. 대화와 결과물을 확인해 주세요.",
  preset_api_requirements_unknown:
    "이 프리셋에 필요한 API를 확인하지 못했어요. 대화에서 먼저 확인한 뒤 자동화를 다시 켜 주세요.",
  preset_api_confirmation_required:
    "필요한 API 키를 고를 수 없어 자동화를 멈췄어요. 설정 › AI·키 연결의 API 키에서 그 서비스의 키를 확인해 주세요.",
  preset_changed: "자동화를 만들 때의 프리셋과 지금 대화의 프리셋이 달라요. 자동화를 다시 설정해 주세요.",
  usage_unavailable: "AI 사용량을 확인할 수 없어 만들기를 멈췄어요.",
  usage_window_changed: "사용량 한도를 세는 기간이 바뀌었어요. 사용량을 확인하고 자동화를 다시 설정해 주세요.",
  account_usage_exhausted: "사용량 한도가 다시 채워지면 남은 영상을 알아서 이어 만들어요.",
  usage_wait_expired: "사용량 한도가 다시 채워지기 전에 이번 회차의 기다리는 시간이 끝났어요.",
  payment_confirmation_required: "결제나 지출 한도를 직접 확인해 주세요.",
  roroz_limit_reached: "정해 둔 사용량이나 계정의 사용량 한도에 닿아 만들기를 멈췄어요.",
  run_timeout: "정해 둔 최대 실행 시간이 지나 만들기를 멈췄어요. 이미 만든 영상은 그대로 남아요.",
  verified_output_missing: "대화의 작업은 끝났지만 새 영상이 결과물에 들어오지 않았어요. 대화 내용을 확인해 주세요.",
  output_verification_failed: "만든 파일을 확인하지 못했어요. 파일과 실행 기록을 다시 확인할게요.",
  turn_failed: "대화의 작업이 멈췄거나 실패했어요. 대화 내용을 확인해 주세요.",
  temporary_failure: "잠깐 연결이 끊겼어요. 지금까지의 결과를 확인한 뒤 알아서 다시 시도해요.",
  context_full: "대화가 길어져 새 대화에 제작 기준을 넘겨 이어 가요.",
  app_restarted: "앱이 다시 켜지기 전의 작업을 확인했어요. 만든 영상은 그대로 두고 이어서 만들어요.",
  handoff_uncertain:
    "새 대화가 만들어졌는지 확인하지 못해 멈췄어요. 같은 대화가 두 번 생기지 않게 알아서 다시 만들지 않아요.",
  execution_failed: "자동화를 실행하다 문제가 생겼어요. 대화와 프리셋을 확인해 주세요.",
  completed: "요청한 영상을 다 만들었어요.",
  already_carried: "남은 영상은 다음 실행으로 넘어갔어요. 다음 실행에서 이어서 만들어요.",
  approval_required: "자동화 대화에서 허락을 기다리고 있어요.",
  input_required: "자동화 대화에서 더 알려 줄 내용을 기다리고 있어요.",
  store_busy: "다른 곳에서 자동화 기록을 쓰고 있어요. 잠시 뒤 다시 해 주세요.",
  store_full: "자동화 기록이 가득 차 이번 회차를 남기지 못했어요. 강사·조교에게 알려 주세요.",
  history_limit: "실행 기록이 가득 찼어요. 새 회차를 남기려면 정리가 필요해요. 강사·조교에게 알려 주세요.",
  schedule_limit: "자동화는 128개까지 만들 수 있어요.",
  command_conflict: "앞서 저장한 내용을 먼저 확인해야 해요. 목록을 다시 확인한 뒤 고쳐 주세요.",
  store_corrupt: "자동화 기록을 읽지 못했어요. 원래 기록은 지우지 않고 남겨 뒀어요. 강사·조교에게 알려 주세요.",
  store_recovery_required:
    "자동화 기록을 되살려야 해요. 원래 기록은 지우지 않고 남겨 뒀어요. 강사·조교에게 알려 주세요.",
  budget_exhausted: "남은 예산으로는 다음 요청을 시작할 수 없어요.",
  missed_schedule: "시작할 수 있는 시간이 지나 건너뛰었어요.",
  schedule_changed: "자동화 설정이 바뀌어 기다리던 실행을 끝냈어요.",
  schedule_deleted: "자동화를 지웠어요.",
  schedule_paused: "자동화를 잠시 멈췄어요.",
  user_cancelled: "실행을 취소했어요.",
  reconciliation_required: "앞선 요청이 끝났는지와 사용량을 먼저 확인해야 해요.",
});

const GENERIC = "잘 되지 않았어요. 다시 해 주세요.";
const CODE_SHAPE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;
/** How much of an unknown code the text quotes for support. */
const QUOTED_CODE_CHARS = 80;

/**
 * The Korean text of a failure (its message is the code) or of a bare code. A code the table lacks is quoted after
 * the generic text so that support can see it; a failure without a code (network, time-out) keeps the plain text.
 */
export function error_text(failure: unknown): string {
  const code = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  if (Object.hasOwn(TEXTS, code)) return TEXTS[code];
  return CODE_SHAPE.test(code) ? `${GENERIC} (알릴 때: ${code.slice(0, QUOTED_CODE_CHARS)})` : GENERIC;
}

/** A caption text and its control in one label element. */
export function field(label: string, control: HTMLElement): HTMLLabelElement {
  const wrap = element("label", "cvt-key-field cvs-field");
  wrap.append(element("span", "cvt-key-label", label), control);
  return wrap;
}

export function input(type: string, value?: string | number | null, name?: string): HTMLInputElement {
  const made = element("input", type === "checkbox" ? "cvs-check" : "cvt-key-input");
  made.type = type;
  made.value = value === undefined || value === null ? "" : String(value);
  if (name) made.name = name;
  return made;
}

export function select(options: readonly (readonly [string, string])[], value?: string, name?: string) {
  const made = element("select", "cvt-key-input cvs-select");
  for (const [choice, text] of options) {
    const option = element("option", "", text);
    option.value = choice;
    made.append(option);
  }
  if (name) made.name = name;
  if (value !== undefined) made.value = value;
  return made;
}

/** A checkbox with its caption beside it. */
export function check_field(label: string, checked: boolean): { node: HTMLLabelElement; box: HTMLInputElement } {
  const box = input("checkbox");
  box.checked = checked;
  const node = element("label", "cvs-check-field");
  node.append(box, element("span", "", label));
  return { node, box };
}

export type ConfirmationOptions = { label?: string; cancel_active?: boolean };

/** The compact confirmation; confirming awaits `on_confirm`, whose failure stays in the dialog. */
export function show_confirmation(
  title: string,
  text: string,
  on_confirm: (cancel_active: boolean) => Promise<unknown> | unknown,
  { label = "확인", cancel_active = false }: ConfirmationOptions = {},
): KeyDialogElement {
  const box = dialog(title, { alert: true });
  box.classList.add("cvs-confirm");
  const body = element("p", "cvt-key-text", text);
  const describedId = `cvs-confirm-text-${crypto.randomUUID()}`;
  body.id = describedId;
  box.setAttribute("aria-describedby", describedId);
  box.append(body);
  const tick = cancel_active ? check_field("지금 실행도 취소", false) : null;
  if (tick) box.append(tick.node);
  const error = element("p", "cvs-error");
  error.setAttribute("role", "alert");
  const footer = element("div", "cvt-key-actions");
  const confirm = action(
    label,
    async () => {
      confirm.disabled = true;
      box.dataset.busy = "true";
      box.setAttribute("aria-busy", "true");
      error.textContent = "";
      try {
        await on_confirm(tick?.box.checked ?? false);
        delete box.dataset.busy;
        box.removeAttribute("aria-busy");
        if (box.open) box.close();
      } catch (failure) {
        error.textContent = error_text(failure);
      } finally {
        confirm.disabled = false;
        delete box.dataset.busy;
        box.removeAttribute("aria-busy");
      }
    },
    "primary",
  );
  footer.append(
    action("취소", () => box.close()),
    confirm,
  );
  box.append(error, footer);
  document.body.append(box);
  box.showModal();
  return box;
}
