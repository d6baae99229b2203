// Pure rules of the window's automations: the daily rule and one-chat configuration of the conversation panel,
// a chat's automation label, the summary of a snapshot, ledger topics and the note after an import.
import { formatDate, SCREEN_ZONES } from "../../text/common/dates";
import type { GroupConfig, ScheduleGroup, ScheduleRoom, ScheduleRun, ScheduleSnapshot } from "./schedule-snapshot";

/** The run states after which a run does nothing more. */
export const terminalRunStatuses: readonly string[] = ["succeeded", "partial", "failed", "cancelled", "skipped"];

const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
const MAX_DAYS = 365;
const MAX_VIDEOS_PER_DAY = 1000;
const NAME_PREFIX_CHARS = 70;
const LEDGER_TOPIC_CHARS = 80;

export const PERIOD_INVALID = "기간은 1~365일로, 시각은 시·분까지 정해 주세요.";
export const DAILY_COUNT_INVALID = "하루에 만들 영상은 1~1000편으로 정해 주세요.";
export const MULTI_ROOM_EDIT = "여러 대화를 묶은 자동화는 왼쪽 메뉴 「자동으로」에서 고쳐 주세요.";
export const DEFAULT_ROOM_INSTRUCTION = "이 대화의 프리셋과 제작 기준에 따라 새로운 영상을 만들어 줘.";

/** The window's record of one automation, kept per group id under "nv-auto-notes". */
export interface AutomationNote {
  savedId?: string | null;
  presetName?: string | null;
  review?: boolean;
  mode?: string;
  direction?: string;
  ledger?: string;
  listCount?: number | null;
  made?: number;
  done?: boolean;
}

export type AutomationNotes = Record<string, AutomationNote>;

export type DailyRule = {
  kind: "daily";
  local_time: string;
  start_at_ms: number;
  end_at_ms: number;
};

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Milliseconds from midnight of an HH:MM text, or null when it is not one. */
export function minutesOfDay(time: string): number | null {
  const match = TIME_OF_DAY.exec(time);
  return match ? (Number(match[1]) * 60 + Number(match[2])) * 60_000 : null;
}

/** Midnight (as a UTC instant) of the Seoul calendar date that holds the instant. */
export function seoulMidnight(at: number): number {
  return Math.floor((at + SEOUL_OFFSET_MS) / DAY_MS) * DAY_MS - SEOUL_OFFSET_MS;
}

/** A daily rule of that many days at that Seoul time; an edit keeps the date its rule first started on. */
export function dailyRule(days: number, time: string, now: number = Date.now(), keepStart?: number): DailyRule {
  const offset = minutesOfDay(time);
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS || offset === null) throw new Error(PERIOD_INVALID);
  let start = seoulMidnight(keepStart ?? now) + offset;
  if (keepStart === undefined && start <= now) start += DAY_MS;
  return { kind: "daily", local_time: time, start_at_ms: start, end_at_ms: start + (days - 1) * DAY_MS };
}

/** A new group's configuration without chats: Seoul time, no limits, retries and hand-offs on, every notice. */
export function newGroupConfig(name: string): GroupConfig {
  return {
    name,
    timezone: "Asia/Seoul",
    rooms: [],
    shared_budgets: [],
    roroz_guard: null,
    missed_run_policy: "skip",
    start_grace_ms: 1_800_000,
    max_run_duration_ms: null,
    continuation: { max_retries: 2, handoff_every: 10 },
    carry_unfinished: false,
    notify_on: ["completed", "failed", "needs_action"],
  };
}

/** The configuration of a one-chat daily automation, new or edited from the conversation panel. */
export function singleThreadAutomationConfig(
  threadId: string,
  threadName: string,
  days: number,
  perDay: number,
  time: string,
  existing?: { config: GroupConfig } | null,
  now: number = Date.now(),
): GroupConfig {
  if (!Number.isInteger(perDay) || perDay < 1 || perDay > MAX_VIDEOS_PER_DAY) throw new Error(DAILY_COUNT_INVALID);
  const rooms = existing?.config.rooms ?? [];
  if (existing && (rooms.length !== 1 || rooms[0].thread_id !== threadId)) throw new Error(MULTI_ROOM_EDIT);
  const base: GroupConfig = existing
    ? { ...existing.config, rooms: [...existing.config.rooms] }
    : { ...newGroupConfig(`${threadName.slice(0, NAME_PREFIX_CHARS)} 자동화`), recover_usage: true };
  const room: ScheduleRoom = existing
    ? base.rooms[0]
    : {
        thread_id: threadId,
        thread_name: threadName,
        rule: { kind: "daily" },
        target_video_count: perDay,
        instruction: DEFAULT_ROOM_INSTRUCTION,
        credential_bindings: [],
        limit_basis_points: null,
        preset_ref: null,
        source_refs: [],
      };
  const kept = existing ? room.rule.start_at_ms : undefined;
  const rule = dailyRule(days, time, now, typeof kept === "number" ? kept : undefined);
  return { ...base, rooms: [{ ...room, rule, target_video_count: perDay }] };
}

const MAKING = new Set(["running", "handing_off", "reconciling"]);

/** The label of a chat's automation, from the groups holding the chat and every run. */
export function automationStatusLabel(
  groups: readonly ScheduleGroup[],
  runs: readonly ScheduleRun[],
  threadId: string,
): string {
  const own = runs.filter((run) => run.thread_id === threadId);
  if (own.some((run) => run.status === "waiting_usage")) return "사용량 한도 대기";
  if (own.some((run) => MAKING.has(run.status))) return "만드는 중";
  if (
    groups.some(
      (group) =>
        group.status === "active" && group.next_occurrences.some((occurrence) => occurrence.thread_id === threadId),
    )
  )
    return "자동화 켜짐";
  if (groups.some((group) => group.status === "paused")) return "자동화 꺼짐";
  return groups.length > 0 ? "자동화 기록" : "자동화";
}

export interface AutomationSummaryView {
  snapshot: ScheduleSnapshot;
  total: number;
  active: number;
  next: { at: number; name: string } | null;
}

export type AutomationSummary = AutomationSummaryView | { error: string };

export function summarizeSchedules(snapshot: ScheduleSnapshot, now: number = Date.now()): AutomationSummaryView {
  let next: { at: number; name: string } | null = null;
  const active = snapshot.groups.filter((group) => group.status === "active");
  for (const group of active) {
    for (const occurrence of group.next_occurrences) {
      if (occurrence.scheduled_at_ms >= now && (next === null || occurrence.scheduled_at_ms < next.at))
        next = { at: occurrence.scheduled_at_ms, name: group.config.name };
    }
  }
  return { snapshot, total: snapshot.groups.length, active: active.length, next };
}

/** The date-time text of the automation screens, in Seoul time whatever the computer's zone. */
export function formatAutomationTime(at: number): string {
  return formatDate(at, SCREEN_ZONES.automations, "numericDayWeekdayTime");
}

/** The topics of a ledger file: each line's second "|" field, trimmed and cut short. */
export function ledgerTopics(text: string): string[] {
  const topics: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.split("|").map((field) => field.trim());
    if (fields.length >= 2 && fields[1] !== "") topics.push(fields[1].slice(0, LEDGER_TOPIC_CHARS));
  }
  return topics;
}

/** The note after an import of that many new videos, and whether its list is now used up. */
export function noteAfterImport(note: AutomationNote, added: number): { note: AutomationNote; usedUp: boolean } {
  const made = (note.made ?? 0) + added;
  const usedUp = note.mode === "list" && (note.listCount ?? 0) > 0 && made >= (note.listCount ?? 0);
  return { note: { ...note, made, done: usedUp || note.done === true }, usedUp };
}
