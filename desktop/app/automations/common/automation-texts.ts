// The window's words for automations: run states and reasons, notification kinds, the list's failure texts,
// an automation chat's first message, the text of a stored rule and the advanced settings with their defaults.
import { formatAutomationTime } from "./automation-rules";

export type NotifyKind = "completed" | "failed" | "needs_action";

/**
 * The settings in the units a form shows. Lengths of time are whole minutes here and milliseconds
 * in the stored configuration; the two converters at the end of the module translate between them.
 * A null max_minutes means no maximum of its own, so writing falls back to the caller's value.
 */
export interface AdvancedSettings {
  max_retries: number;
  handoff_every: number | null;
  max_minutes: number | null;
  missed_run_policy: "skip" | "latest";
  grace_minutes: number;
  carry_unfinished: boolean;
  notify_on: NotifyKind[];
}

/**
 * Object.freeze is shallow, so the notify_on array is frozen separately. The cast hides that from
 * the type: a push would compile and then throw, so take a copy of the array before editing it, as
 * advancedSettingsFromConfig does.
 */
export const defaultAdvancedSettings: Readonly<AdvancedSettings> = Object.freeze({
  max_retries: 1,
  handoff_every: 10,
  max_minutes: null,
  missed_run_policy: "skip",
  grace_minutes: 30,
  carry_unfinished: false,
  notify_on: Object.freeze(["completed", "failed", "needs_action"]) as unknown as NotifyKind[],
});

/**
 * Indexed by the stored day number, 0 for Sunday to 6 for Saturday; changing the order would
 * mislabel weekly rules.
 */
export const weekdayLetters = ["일", "월", "화", "수", "목", "금", "토"] as const;

export { terminalRunStatuses } from "./automation-rules";

export type RunTone = "done" | "fail" | "run" | "wait" | null;

/**
 * The tone is chosen apart from whether a run has ended: cancelled is terminal yet has no tone,
 * and blocked shows as a failure although it is not among the terminal states.
 */
export const runStatusLabels: Readonly<Record<string, { tone: RunTone; label: string }>> = {
  succeeded: { tone: "done", label: "다 만듦" },
  partial: { tone: "fail", label: "일부만" },
  failed: { tone: "fail", label: "실패" },
  cancelled: { tone: null, label: "멈춤" },
  skipped: { tone: "fail", label: "건너뜀" },
  running: { tone: "run", label: "만드는 중" },
  queued: { tone: "wait", label: "대기" },
  waiting_thread: { tone: "wait", label: "앞 작업 기다림" },
  waiting_approval: { tone: "wait", label: "허락 기다림" },
  waiting_budget: { tone: "wait", label: "사용량 한도 기다림" },
  waiting_usage: { tone: "wait", label: "사용량 한도 기다림" },
  retry_wait: { tone: "wait", label: "다시 시도 기다림" },
  handing_off: { tone: "run", label: "새 대화로 넘기는 중" },
  blocked: { tone: "fail", label: "막힘" },
  cancel_requested: { tone: "wait", label: "멈추는 중" },
  reconciling: { tone: "wait", label: "확인하는 중" },
};

export const runSkipReasons: Readonly<Record<string, string>> = {
  missed_schedule: "앱이 꺼져 있었어요",
  schedule_changed: "자동화를 고쳤어요",
  schedule_paused: "자동화를 껐어요",
  schedule_deleted: "자동화를 지웠어요",
  usage_wait_expired: "사용량 한도가 다시 채워지지 않았어요",
  no_new_videos: "이어진 채널에 아직 안 쓴 영상이 없었어요",
};

// A paid-API budget cannot be connected to unattended runs yet, so a restart never unblocks such a run: it says
// what the plain automations page says instead of asking for a restart.
const API_BUDGET_UNAVAILABLE =
  "이 자동화의 유료 API 키는 아직 자동으로 만들 때 쓸 수 없어요. 키를 빼면 이 컴퓨터에서 만드는 자동화로 실행할 수 있어요.";

/**
 * The skip reasons are spread in first, so a code added below under the same key would replace the
 * skip wording here but not in runSkipReasons.
 */
export const runStopReasons: Readonly<Record<string, string>> = {
  ...runSkipReasons,
  completed: "다 만들었어요",
  verified_output_missing: "영상이 나오지 않았어요(목록을 다 썼거나 AI가 만들지 않음)",
  turn_failed: "AI 쪽 오류로 멈췄어요",
  run_timeout: "최대 실행 시간을 넘겼어요",
  user_cancelled: "직접 멈췄어요",
  thread_changed: "대화가 바뀌어 멈췄어요",
  app_restarted: "앱을 다시 켜서 이어 갔어요",
  output_verification_failed: "결과를 확인하지 못했어요",
  account_usage_exhausted: "사용량 한도에 걸렸어요",
  channel_feed_unreadable: "이어진 채널의 영상 목록을 읽지 못했어요(잠시 막혔거나 인터넷 문제)",
  execution_failed: "알 수 없는 까닭으로 멈췄어요",
  thread_busy: "그 대화에서 다른 작업이 돌고 있어요",
  handoff_uncertain: "새 대화로 넘기다 멈췄어요",
  reconciliation_required: "앞 실행을 정리하고 있어요",
  temporary_failure: "잠깐 연결 문제로 멈췄어요 · 다시 해 볼게요",
  api_budget_connection_required: API_BUDGET_UNAVAILABLE,
  execution_connection_required: "자동 실행 준비가 안 돼 멈췄어요 · 앱을 다시 켜 보세요",
  preset_api_confirmation_required: "이 프리셋에 필요한 서비스를 아직 확인하지 않았어요",
  usage_unavailable: "AI 사용량을 확인하지 못해 멈췄어요",
  roroz_limit_reached: "사용량 한도에 걸렸어요",
  account_changed: "AI 계정이 바뀌어 멈췄어요",
  thread_unavailable: "자동화가 쓰는 대화를 찾지 못했어요",
  thread_continued: "새 대화로 이어 갔어요",
  preset_changed: "대화에 붙은 프리셋이 바뀌었어요",
  preset_context_missing: "대화에 붙은 프리셋을 찾지 못했어요",
  payment_confirmation_required: "결제·지출 한도를 확인해야 해요",
  turn_not_started: "AI가 작업을 시작하지 못했어요",
  input_required: "AI가 답을 기다려요",
  approval_required: "AI가 허락을 기다려요",
  context_full: "대화가 너무 길어져 새 대화로 넘겨요",
};

export const notificationKindLabels: Readonly<Record<string, string>> = {
  completed: "다 만들었어요",
  failed: "실패했어요",
  needs_action: "확인이 필요해요",
  approval_required: "허락이 필요해요",
};

/**
 * These are stems ending in 지, which need a negative ending such as 못했어요 after them to form a
 * sentence.
 */
export const runActionVerbs: Readonly<Record<string, string>> = {
  cancel_run: "이번 실행을 멈추지",
  retry_run: "남은 영상을 이어서 만들지",
  check_usage: "사용량을 확인하지",
  read_notification: "알림을 읽음으로 바꾸지",
};

/**
 * Shared by both revision codes, so the two conflicts read the same to the user.
 */
const CHANGED_ELSEWHERE = "다른 곳에서 바뀌었어요. 목록을 새로 읽었으니 다시 눌러 주세요.";

export const runActionErrorMessages: Readonly<Record<string, string>> = {
  reconciliation_required: "아직 정리 중인 작업이 있어요. 잠시 뒤 다시 눌러 주세요.",
  already_completed: "이미 다 만들었어요.",
  already_carried: "못 만든 편은 이미 다음 실행으로 넘겼어요.",
  run_changed: "실행 상태가 바뀌었어요. 목록을 새로 읽었어요.",
  revision_conflict: CHANGED_ELSEWHERE,
  stale_revision: CHANGED_ELSEWHERE,
  schedule_deleted: "이미 지운 자동화예요.",
};

/**
 * The trailing space is part of the text, so another sentence can follow directly.
 */
export const supportHint = "계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. ";

export function automationPrepMessage(name: string): string {
  return `이 대화는 「${name}」 프리셋으로 정해진 시각에 영상을 자동으로 만드는 대화예요. 지금은 아무것도 만들지 말고 "준비됐어요"라고만 답해 주세요.`;
}

/**
 * Checks for an own key because a code such as "toString" would otherwise find an inherited
 * function instead of text. An unknown code is quoted so the user can pass it on.
 */
export function runReasonText(code: string): string {
  return Object.hasOwn(runStopReasons, code) ? runStopReasons[code] : `멈췄어요(알릴 때: ${code})`;
}

export function notificationKindText(kind: string): string {
  return Object.hasOwn(notificationKindLabels, kind) ? notificationKindLabels[kind] : `알림(알릴 때: ${kind})`;
}

/** A stored rule's time or instant that is no clock time (a stored value from elsewhere may be anything). */
export const UNKNOWN_TIME_TEXT = "알 수 없는 시각";
// The furthest instant a date can show.
const LAST_INSTANT_MS = 8.64e15;

/**
 * Accepts one or two digits on each side, so "7:5" is 07:05, whereas minutesOfDay insists on
 * HH:MM. When the pattern fails, both numbers are NaN and the result is null; "24:00" and "13:61"
 * match the pattern but fail the range check.
 */
function hourMinute(time: string): { hour: number; minute: number } | null {
  const parts = /^(\d{1,2}):(\d{1,2})$/.exec(time);
  const hour = Number(parts?.[1]);
  const minute = Number(parts?.[2]);
  return parts && hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** "오전 7시 5분": the list's time words (no evening period, unlike the wizard's). */
export function clockText(time: string, evening = false): string {
  const clock = hourMinute(time);
  if (!clock) return UNKNOWN_TIME_TEXT;
  const { hour, minute } = clock;
  // The evening flag only affects hours from 18 on, which become 밤 instead of 오후.
  const period = hour < 12 ? "오전" : evening && hour >= 18 ? "밤" : "오후";
  // Hours 0 and 12 both show as 12, and zero minutes are left out: "00:30" gives 오전 12시 30분,
  // "21:00" gives 오후 9시.
  return `${period} ${hour % 12 === 0 ? 12 : hour % 12}시${minute === 0 ? "" : ` ${minute}분`}`;
}

/**
 * Each field is unknown because a stored rule may hold anything; scheduleRuleText tests the types
 * before it uses the values.
 */
export interface StoredRule {
  kind?: unknown;
  local_time?: unknown;
  at_ms?: unknown;
  weekdays?: unknown;
}

/**
 * Words a rule by its kind. A missing rule or an unrecognised kind gives an empty string, while a
 * known kind with an unusable time still gives a sentence containing UNKNOWN_TIME_TEXT.
 */
export function scheduleRuleText(rule: StoredRule | null | undefined): string {
  if (!rule) return "";
  // A missing or non-text time reads as midnight; only a text that is no clock time becomes the
  // unknown wording.
  const time = typeof rule.local_time === "string" ? rule.local_time : "00:00";
  if (rule.kind === "once") {
    // Anything but a number becomes NaN, which fails the comparison below just as an out-of-range
    // 9e15 does. The formatter is therefore never handed an instant that a Date cannot hold.
    const at = typeof rule.at_ms === "number" ? rule.at_ms : Number.NaN;
    return `${Math.abs(at) <= LAST_INSTANT_MS ? formatAutomationTime(at) : UNKNOWN_TIME_TEXT} 한 번`;
  }
  if (rule.kind === "daily") return `매일 ${clockText(time)}`;
  if (rule.kind === "weekly") {
    const days = Array.isArray(rule.weekdays) ? (rule.weekdays as number[]) : [];
    // Five entries without Sunday (0) or Saturday (6) are taken as Monday to Friday, whatever
    // their order.
    const weekdaysOnly = days.length === 5 && !days.includes(0) && !days.includes(6);
    // Days are joined in stored order, and a value outside 0 to 6 contributes an empty piece
    // rather than "undefined".
    const label = weekdaysOnly ? "평일" : `매주 ${days.map((day) => weekdayLetters[day] ?? "").join("·")}`;
    return `${label} ${clockText(time)}`;
  }
  return "";
}

/**
 * The part of a group configuration that the converters read. Every field is optional because the
 * snapshot check does not require them.
 */
interface AdvancedConfigFields {
  continuation?: { max_retries?: number; handoff_every?: number | null };
  max_run_duration_ms?: number | null;
  missed_run_policy?: string;
  start_grace_ms?: number;
  carry_unfinished?: boolean;
  notify_on?: readonly string[];
}

/**
 * Turns a stored configuration into form values. No configuration at all gives the defaults, but a
 * configuration with missing fields is read as it stands: no continuation means zero retries and
 * no hand-off, and no notify_on means no notices. Only a missing grace falls back to 30 minutes.
 */
export function advancedSettingsFromConfig(config: AdvancedConfigFields | null | undefined): AdvancedSettings {
  // Both the object and its array are copied, so the caller gets values it can edit instead of the
  // frozen defaults.
  if (!config) return { ...defaultAdvancedSettings, notify_on: [...defaultAdvancedSettings.notify_on] };
  const duration = config.max_run_duration_ms;
  return {
    max_retries: config.continuation?.max_retries ?? 0,
    handoff_every: config.continuation?.handoff_every ?? null,
    max_minutes: duration == null ? null : Math.round(duration / 60_000),
    missed_run_policy: config.missed_run_policy === "latest" ? "latest" : "skip",
    grace_minutes: Math.round((config.start_grace_ms ?? 1_800_000) / 60_000),
    carry_unfinished: config.carry_unfinished === true,
    notify_on: [...((config.notify_on ?? []) as NotifyKind[])],
  };
}

/**
 * Returns just the advanced fields, without name or rooms, so the result has to be merged into a
 * configuration. Because reading rounds to minutes, a round trip can change a value: a grace of
 * 1_830_000 ms is read as 31 and written back as 1_860_000. A grace below one minute is raised to
 * one, and a null or zero maximum becomes fallbackMs.
 */
export function advancedSettingsToConfig(settings: AdvancedSettings, fallbackMs: number | null = null) {
  return {
    continuation: { max_retries: settings.max_retries, handoff_every: settings.handoff_every },
    max_run_duration_ms: settings.max_minutes ? settings.max_minutes * 60_000 : fallbackMs,
    missed_run_policy: settings.missed_run_policy,
    start_grace_ms: Math.max(1, settings.grace_minutes) * 60_000,
    carry_unfinished: settings.carry_unfinished,
    notify_on: [...settings.notify_on],
  };
}
