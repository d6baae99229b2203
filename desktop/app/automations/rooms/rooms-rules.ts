// The rooms editor's pure side: a room's schedule rule changed one control at a time, in Seoul time, a room
// made from a picked chat, the count a typed field gives, and the texts of a failed save.
import { seoulMidnight } from "../common/automation-rules";
import type { ScheduleRoom } from "../common/schedule-snapshot";

const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
const MAX_COUNT = 1000;
/** The room schema's longest chat name. */
const MAX_THREAD_NAME = 200;
const CODE_CHARS = 120;

export type EditorRule =
  | { kind: "once"; at_ms: number }
  | { kind: "daily"; local_time: string; start_at_ms?: number; end_at_ms?: number }
  | { kind: "weekly"; local_time: string; weekdays: number[] };

const seoulIso = (at: number) => new Date(at + SEOUL_OFFSET_MS).toISOString();
/** The Seoul calendar date of an instant, YYYY-MM-DD. */
export const seoulDateText = (at: number) => seoulIso(at).slice(0, 10);
/** The Seoul clock time of an instant, HH:MM. */
export const seoulTimeText = (at: number) => seoulIso(at).slice(11, 16);

/** The instant of a Seoul date (YYYY-MM-DD) at a Seoul time (HH:MM). */
export function seoulInstant(date: string, time: string): number {
  return Date.parse(`${date}T${time}:00+09:00`);
}

export function ruleTime(rule: EditorRule): string {
  return rule.kind === "once" ? seoulTimeText(rule.at_ms) : rule.local_time;
}

export function chooseKind(rule: EditorRule, kind: EditorRule["kind"], now: number = Date.now()): EditorRule {
  if (rule.kind === kind) return rule;
  const time = ruleTime(rule);
  if (kind === "once") return { kind, at_ms: seoulInstant(seoulDateText(seoulMidnight(now) + DAY_MS), time) };
  if (kind === "daily") return { kind, local_time: time };
  return { kind, local_time: time, weekdays: [1, 3, 5] };
}

export function setRuleDate(rule: EditorRule, date: string): EditorRule {
  if (rule.kind !== "once" || !date) return rule;
  const at = seoulInstant(date, ruleTime(rule));
  return Number.isFinite(at) ? { ...rule, at_ms: at } : rule;
}

export function setRuleTime(rule: EditorRule, time: string): EditorRule {
  if (!time) return rule;
  if (rule.kind === "once") {
    const at = seoulInstant(seoulDateText(rule.at_ms), time);
    return Number.isFinite(at) ? { ...rule, at_ms: at } : rule;
  }
  return { ...rule, local_time: time };
}

export function toggleWeekday(rule: EditorRule, day: number): EditorRule {
  if (rule.kind !== "weekly") return rule;
  if (rule.weekdays.includes(day)) {
    if (rule.weekdays.length === 1) return rule;
    return { ...rule, weekdays: rule.weekdays.filter((each) => each !== day) };
  }
  return { ...rule, weekdays: [...rule.weekdays, day].sort((a, b) => a - b) };
}

/** The count a typed field gives: clamped to 1..1000, anything not a positive number 1. */
export function roomCount(text: string): number {
  const value = Math.floor(Number(text));
  return Number.isFinite(value) && value > 0 ? Math.min(MAX_COUNT, value) : 1;
}

export interface PickedThread {
  id: string;
  name?: string | null;
  preview?: string | null;
}

/** A room for a picked chat; a long chat name is cut to what a room may hold, so the save is not refused. */
export function roomFromThread(thread: PickedThread, first: ScheduleRoom): ScheduleRoom {
  const name = thread.name?.trim() || thread.preview?.trim() || "대화";
  return {
    thread_id: thread.id,
    thread_name: [...name].slice(0, MAX_THREAD_NAME).join(""),
    rule: first.rule,
    target_video_count: 1,
    instruction: first.instruction,
    credential_bindings: [],
    limit_basis_points: null,
    preset_ref: null,
    source_refs: [],
  };
}

export const roomsEditorErrors: Readonly<Record<string, string>> = {
  revision_conflict: "다른 곳에서 바뀌었어요. 왼쪽 메뉴 「자동으로」에서 다시 열어 주세요.",
  one_time_rollover: "한 번만 도는 대화가 있으면 못 만든 편을 넘길 수 없어요.",
  invalid_input: "넣은 값을 확인해 주세요(지시는 비울 수 없어요).",
};

export function roomsEditorError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? "");
  if (Object.hasOwn(roomsEditorErrors, message)) return roomsEditorErrors[message];
  return `자동화를 저장하지 못했어요. 잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: ${message.slice(0, CODE_CHARS)})`;
}
