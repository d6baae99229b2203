// The conversation panel's pure side: the route of a chat, its automations and runs, the edit values of an
// automation, the signature that makes a retried click the same command, the preview and the failure texts.

import { dayKeyText, SCREEN_ZONES } from "../../text/common/dates";
import { type DailyRule, dailyRule } from "../common/automation-rules";
import type { ScheduleGroup, ScheduleRun, ScheduleSnapshot, ThreadRoute } from "../common/schedule-snapshot";

const DAY_MS = 86_400_000;
const MAX_DAYS = 365;
const CODE_CHARS = 80;
const HANGUL = /[\uAC00-\uD7A3]/;

export const terminalStates = new Set(["succeeded", "partial", "failed", "cancelled", "skipped"]);

/** The route whose root, active chat or any hand-off holds the chat. */
export function findThreadRoute(snapshot: ScheduleSnapshot | null, threadId: string): ThreadRoute | undefined {
  return snapshot?.thread_routes.find(
    (route) =>
      route.root_thread_id === threadId ||
      route.active_thread_id === threadId ||
      route.history.some((step) => step.source_thread_id === threadId || step.target_thread_id === threadId),
  );
}

export interface PanelView {
  route: ThreadRoute | undefined;
  automationThread: string;
  automations: ScheduleGroup[];
  current: ScheduleGroup | undefined;
  runs: ScheduleRun[];
  running: ScheduleRun | undefined;
}

export function panelView(snapshot: ScheduleSnapshot | null, threadId: string, chosen: string | null): PanelView {
  const route = findThreadRoute(snapshot, threadId);
  const automationThread = route?.root_thread_id ?? threadId;
  const automations = (snapshot?.groups ?? []).filter((group) =>
    group.config.rooms.some((room) => room.thread_id === automationThread),
  );
  const current = automations.find((group) => group.id === chosen) ?? automations[0];
  const runs = (snapshot?.runs ?? [])
    .filter((run) => run.thread_id === automationThread && (!current || run.group_id === current.id))
    .sort((a, b) => b.scheduled_at_ms - a.scheduled_at_ms);
  return {
    route,
    automationThread,
    automations,
    current,
    runs,
    running: runs.find((run) => !terminalStates.has(run.status)),
  };
}

/** The form's values when an automation is edited: its period in days, videos a day and time. */
export function editValues(group: ScheduleGroup, threadId: string) {
  const room = group.config.rooms.find((each) => each.thread_id === threadId) ?? group.config.rooms[0];
  const { start_at_ms: start, end_at_ms: end, local_time: time } = room.rule;
  const days =
    typeof start === "number" && typeof end === "number"
      ? Math.min(MAX_DAYS, Math.max(1, Math.round((end - start) / DAY_MS) + 1))
      : 7;
  return {
    days: String(days),
    perDay: String(room.target_video_count),
    time: typeof time === "string" ? time : "09:00",
  };
}

export function commandSignature(fields: {
  action: string;
  id: string | undefined;
  days: string;
  count: string;
  time: string;
  cancelActive: boolean;
}): string {
  const { action, id, days, count, time, cancelActive } = fields;
  return JSON.stringify({ action, id: id ?? null, days, count, time, cancel_active: cancelActive });
}

export interface Preview {
  rule: DailyRule | null;
  start: number | null;
  end: number | null;
}

export function previewOf(days: string, time: string, keptStart: number | undefined, now: number): Preview {
  let rule: DailyRule | null = null;
  try {
    rule = dailyRule(Number(days), time, now, keptStart);
  } catch {
    rule = null;
  }
  let start = rule?.start_at_ms ?? null;
  if (start === null) {
    try {
      start = dailyRule(1, time, now).start_at_ms;
    } catch {
      start = null;
    }
  }
  return { rule, start, end: rule?.end_at_ms ?? null };
}

/** The Seoul date (YYYY-MM-DD) of an instant, and the inclusive days from one such date to another. */
export const seoulDay = (at: number) => dayKeyText(at, SCREEN_ZONES.automations);
export function daySpan(first: string, last: string): number {
  const days = Math.round((Date.parse(last) - Date.parse(first)) / DAY_MS) + 1;
  return Math.min(MAX_DAYS, Math.max(1, days));
}

export function automationErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : "";
  if (message === "account_changed") return "계정이 바뀌었어요. 창을 닫고 다시 열어 주세요.";
  if (message === "revision_conflict") return "다른 창에서 자동화가 바뀌었어요. 창을 닫았다 다시 열고 확인해 주세요.";
  if (message === "thread_schedule_exists") return "이 대화에는 이미 자동화가 있어요. 걸어 둔 자동화를 확인해 주세요.";
  if (message === "command_conflict") return "자동화를 저장하지 못했어요. 창을 닫았다 다시 열어 주세요.";
  if (HANGUL.test(message)) return message;
  const base =
    "자동화를 확인하지 못했어요. 창을 닫았다 다시 열어 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";
  return message ? `${base} (알릴 때: ${message.slice(0, CODE_CHARS)})` : base;
}

/** Failures after which a click is a new command; any other keeps the pending one, so a retry repeats it. */
export const FRESH_AFTER = new Set(["thread_schedule_exists", "revision_conflict", "past_schedule", "invalid_input"]);

const BUTTON_NAME = "이 대화의 자동화";

/** The button's name holds the status word it shows, so a user who says what they see reaches it. */
export function automationButtonName(label: string): string {
  return BUTTON_NAME.includes(label) ? BUTTON_NAME : `${label} · ${BUTTON_NAME}`;
}
