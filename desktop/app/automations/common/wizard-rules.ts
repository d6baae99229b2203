// The automation wizard's pure side: the agent's standing instruction, the schedule rule, the room's topic
// sources, the run limit, the schedule's words and monthly count, reading an automation back, and failure texts.
import { SCREEN_ZONES, twoDigitClock } from "../../text/common/dates";
import { minutesOfDay, seoulMidnight } from "./automation-rules";
import {
  type AdvancedSettings,
  advancedSettingsFromConfig,
  clockText,
  type StoredRule,
  weekdayLetters,
} from "./automation-texts";
import type { ScheduleGroup } from "./schedule-snapshot";

export type Freq = "once" | "daily" | "weekdays" | "weekly";

export interface ScheduleChoice {
  freq: Freq;
  /**
   * 24-hour clock text such as "07:30"; it goes into daily and weekly rules unchanged.
   */
  time: string;
  /**
   * Day numbers with 1 as Monday. They matter for weekly alone; the other frequencies ignore them,
   * so they may hold leftover picks.
   */
  days: number[];
  count: number;
  /**
   * True holds finished videos for the user to check; false confirms them without asking.
   */
  review: boolean;
}

export type TopicMode = "ai" | "new" | "list";

export interface TopicSource {
  mode: TopicMode;
  direction: string;
  /**
   * The raw multi-line text as typed. listLines turns it into entries, so blank lines and padding
   * may be present here.
   */
  list: string;
}

/**
 * Object.freeze is shallow, so the days array is frozen separately, and the cast hides that from
 * the type. Sorting or pushing into these days in place would throw; copy them first, as
 * scheduleRule and wizardScheduleText do.
 */
export const defaultScheduleChoice: Readonly<ScheduleChoice> = Object.freeze({
  freq: "daily",
  time: "21:00",
  days: Object.freeze([1, 3, 5]) as unknown as number[],
  count: 3,
  review: true,
});

export const defaultTopicSource: Readonly<TopicSource> = Object.freeze({ mode: "ai", direction: "", list: "" });

/** A format row of the preset library as the wizard reads it. */
export interface WizardFormat {
  saved_id: string;
  name: string;
  channels?: readonly string[];
  linkKey?: string | null;
  size?: string | null;
}

/**
 * Used both for what the room carries and for the count in sentListCount; the two must share one
 * cap or the count would include lines that were never sent.
 */
const MAX_SOURCE_REFS = 100;
const MAX_SOURCE_CHARS = 1024;
const MAX_SOURCE_CHANNELS = 30;
const RUN_MINUTES_PER_VIDEO = 45;
const MIN_RUN_MS = 2 * 3_600_000;
const MAX_RUN_MS = 24 * 3_600_000;
const ONCE_LEAD_MS = 60_000;
const DAY_MS = 86_400_000;
const DEFAULT_DIRECTION = "이 포맷에서 조회수가 잘 나올 만한 것";
const WEEKDAYS = [1, 2, 3, 4, 5];

/**
 * Accepts both Windows and Unix line ends. The sent refs, the count and the video list check go
 * through here, so they agree on what counts as a line.
 */
export function listLines(list: string): string[] {
  return list
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Builds the text a run works from. The ledger name picks the record file that tells runs which
 * topics are used, so two automations given the same name would share one history. The list itself
 * is not written in; topicSourceFields carries it.
 */
export function automationInstruction(name: string, topic: TopicSource, videoKind: boolean, ledger: string): string {
  const head =
    `「${name}」 포맷으로 영상 1편을 만든다. 이 자동화의 기록 파일은 작업 폴더의 "자동화 기록/${ledger}.txt"이다 — ` +
    `시작할 때 읽고(없으면 만든다), 만든 뒤 "날짜 시각 | 주제 | 참고한 원본 영상 주소(있으면)"를 한 줄 덧붙인다. ` +
    "이미 만든 주제는 대화 기억이 아니라 이 파일로 가린다.";
  // Must come before the plain list branch, which would otherwise catch video lists and treat
  // addresses as topics.
  if (topic.mode === "list" && videoKind)
    return (
      `${head} 아래 '사용할 소재' 목록의 각 줄은 원본 영상 주소 또는 이 PC의 파일 경로다. ` +
      "기록 파일에 아직 없는 첫 줄의 영상 하나만 소재로 쓰고, 다른 영상을 검색하거나 받지 않는다. " +
      "주소면 yt-dlp로 그 주소 하나만 받는다. 받지 못하거나 열리지 않으면 다른 영상으로 바꾸지 말고 " +
      '만들지 않은 채 이유를 알린다. 목록을 다 썼으면 만들지 말고 "목록을 다 썼어요"라고 알린다.'
    );
  if (topic.mode === "list")
    return `${head} 주제는 아래 '사용할 소재' 목록에서 기록 파일에 아직 없는 첫 줄을 쓴다. 목록을 다 썼으면 만들지 말고 "목록을 다 썼어요"라고 알린다.`;
  if (topic.mode === "new")
    return `${head} 주제는 앱이 매 편 골라 주는 "이번 편의 소재 영상"에서 가져온다. 그대로 베끼지 말고 이 포맷에 맞게 새로 만든다.`;
  // The mark before the direction and the closing period are what directionFromInstruction looks
  // for when reading this back, so change them together. A blank direction becomes the default
  // sentence.
  return `${head} 주제는 매번 새로 정한다. 방향: ${topic.direction.trim() || DEFAULT_DIRECTION}.`;
}

/**
 * There is no separate weekdays kind: Monday to Friday is stored as weekly, and
 * wizardChoicesFromRule has to recognise it again.
 */
export type WizardRule =
  | { kind: "once"; at_ms: number }
  | { kind: "daily"; local_time: string }
  | { kind: "weekly"; local_time: string; weekdays: number[] };

export function scheduleRule(choice: ScheduleChoice, now: number = Date.now()): WizardRule {
  if (choice.freq === "once") {
    let at = seoulMidnight(now) + (minutesOfDay(choice.time) ?? 0);
    // Also moves a time already past, since the difference is then negative. The test is strict:
    // exactly 60,000 ms ahead is kept. A fixed day is enough because Korea has no daylight saving
    // shifts.
    if (at - now < ONCE_LEAD_MS) at += DAY_MS;
    return { kind: "once", at_ms: at };
  }
  if (choice.freq === "daily") return { kind: "daily", local_time: choice.time };
  if (choice.freq === "weekdays") return { kind: "weekly", local_time: choice.time, weekdays: [...WEEKDAYS] };
  // Duplicates are dropped and the sort compares numbers on a fresh array, so the choice stays
  // untouched: 5, 1, 3, 1 becomes 1, 3, 5. No chosen days gives an empty list, which wizardBar
  // blocks beforehand by disabling its button.
  return { kind: "weekly", local_time: choice.time, weekdays: [...new Set(choice.days)].sort((a, b) => a - b) };
}

export function wizardChoicesFromRule(
  rule: StoredRule | null | undefined,
  count: number,
): Omit<ScheduleChoice, "review"> {
  // The fallback for a missing or malformed rule, and the base the matched kinds override. It
  // repeats the values of defaultScheduleChoice but with a fresh, unfrozen days array.
  const choice = { freq: "daily" as Freq, time: "21:00", days: [1, 3, 5], count };
  if (!rule) return choice;
  if (rule.kind === "once" && typeof rule.at_ms === "number")
    return { ...choice, freq: "once", time: twoDigitClock(rule.at_ms, SCREEN_ZONES.automations) };
  if (rule.kind === "daily" && typeof rule.local_time === "string") return { ...choice, time: rule.local_time };
  if (rule.kind === "weekly" && typeof rule.local_time === "string" && Array.isArray(rule.weekdays)) {
    const days = rule.weekdays as number[];
    // Five entries that include 1 to 5 leave no room for a duplicate or another day, so the order
    // need not match.
    const weekdays = days.length === 5 && WEEKDAYS.every((day) => days.includes(day));
    return { ...choice, freq: weekdays ? "weekdays" : "weekly", time: rule.local_time, days: [...days] };
  }
  return choice;
}

/** The format is not wider than high (a Shorts format); a format without a size is not. */
export function isShortsPreset(format: { size?: string | null }): boolean {
  // Blanks around the x and either letter case pass, as in "1080 X 1920". Anything else, a missing
  // size included, gives no match and so false.
  const match = /^(\d+)\s*x\s*(\d+)$/i.exec(format.size?.trim() ?? "");
  return match !== null && Number(match[1]) <= Number(match[2]);
}

/**
 * Fields belonging to the other modes are sent empty rather than left out, so leftover list text
 * is not sent once the mode changes. Lines are trimmed and blanks dropped before the cuts to 100
 * lines and 1024 characters.
 */
export function topicSourceFields(format: WizardFormat, topic: TopicSource) {
  return {
    source_refs:
      topic.mode === "list"
        ? listLines(topic.list)
            .slice(0, MAX_SOURCE_REFS)
            .map((line) => line.slice(0, MAX_SOURCE_CHARS))
        : [],
    source_channels: topic.mode === "new" ? (format.channels ?? []).slice(0, MAX_SOURCE_CHANNELS) : [],
    source_link_key: topic.mode === "new" ? (format.linkKey ?? null) : null,
    source_video_type: isShortsPreset(format) ? ("shorts" as const) : ("all" as const),
  };
}

/**
 * The list count of a note: only the lines the room carries (the first 100) can be made, so the automation is
 * paused once those are used rather than never.
 */
export function sentListCount(topic: TopicSource): number | null {
  // Null means no list applies, which differs from 0, a list mode without a usable line.
  return topic.mode === "list" ? Math.min(listLines(topic.list).length, MAX_SOURCE_REFS) : null;
}

/**
 * 45 minutes a video, kept between 2 and 24 hours: 3 videos give 8,100,000 ms.
 * wizardStateFromGroup recognises an automatic limit by comparing with this result, so after a
 * change here limits stored earlier would read as chosen by the user.
 */
export function autoRunLimit(count: number): number {
  return Math.min(MAX_RUN_MS, Math.max(MIN_RUN_MS, count * RUN_MINUTES_PER_VIDEO * 60_000));
}

export function wizardScheduleText(choice: Pick<ScheduleChoice, "freq" | "time" | "days">): string {
  const time = clockText(choice.time, true);
  if (choice.freq === "once") return `한 번, ${time}`;
  if (choice.freq === "daily") return `매일 ${time}`;
  if (choice.freq === "weekdays") return `평일 ${time}`;
  // Sorts a copy, as the days may be the frozen default; 3, 1 reads 월·수.
  const days = [...choice.days].sort((a, b) => a - b).map((day) => weekdayLetters[day]);
  return `매주 ${days.join("·")} ${time}`;
}

export function monthlyRunCount(choice: Pick<ScheduleChoice, "freq" | "days">): number {
  if (choice.freq === "once") return 1;
  if (choice.freq === "daily") return 30;
  if (choice.freq === "weekdays") return 22;
  // Spreads a 30-day month over 7-day weeks and counts a repeated day once: 3 days give 12.86,
  // shown as 13.
  return Math.round((new Set(choice.days).size * 30) / 7);
}

interface NoteFields {
  savedId?: string | null;
  mode?: string;
  direction?: string;
  review?: boolean;
}

const DIRECTION_MARK = "방향: ";

function directionFromInstruction(instruction: unknown): string {
  if (typeof instruction !== "string") return "";
  const at = instruction.indexOf(DIRECTION_MARK);
  if (at < 0) return "";
  const rest = instruction.slice(at + DIRECTION_MARK.length);
  // Removes one period, the one automationInstruction added, so a direction that ends in its own
  // period keeps it.
  return rest.endsWith(".") ? rest.slice(0, -1) : rest;
}

/**
 * Rebuilds the wizard's state for editing. The note supplies what the group does not state
 * outright, such as the mode and review; the schedule, count and list come from the first room. A
 * missing note or room falls back to defaults.
 */
export function wizardStateFromGroup(group: ScheduleGroup, note: NoteFields | null | undefined) {
  const room = group.config.rooms[0];
  // The note's mode is a plain string, so any value other than list or new is read as ai.
  const mode: TopicMode = note?.mode === "list" || note?.mode === "new" ? note.mode : "ai";
  const refs = Array.isArray(room?.source_refs) ? (room.source_refs as string[]) : [];
  // The instruction is searched only when the note has no direction; an empty direction in the
  // note counts as given and stays empty.
  const topic: TopicSource = {
    mode,
    direction: note?.direction ?? directionFromInstruction(room?.instruction),
    list: refs.join("\n"),
  };
  const count = room?.target_video_count ?? 1;
  const choice: ScheduleChoice = { ...wizardChoicesFromRule(room?.rule, count), review: note?.review ?? true };
  const advanced: AdvancedSettings = advancedSettingsFromConfig(group.config as never);
  // Null stands for the automatic limit. A limit the user typed that happens to equal it also
  // reads as automatic: for 3 videos, 135 minutes.
  if (group.config.max_run_duration_ms === autoRunLimit(count)) advanced.max_minutes = null;
  return { savedId: note?.savedId ?? null, topic, choice, advanced };
}

/** An http or https address without blanks, or a local path (POSIX, home, drive letter or network share). */
export function isSourceRef(text: string): boolean {
  const line = text.trim();
  if (/^https?:\/\/\S+$/i.test(line)) return true;
  // Looks at the start alone, so a path may contain blanks, which the address pattern above
  // refuses. Whether the file exists is not checked.
  return /^(\/|~\/|[A-Za-z]:[\\/]|\\\\)/.test(line);
}

/** A video-kind list with a line that is neither a video address nor a file path. */
export function invalidVideoList(topic: TopicSource, videoKind: boolean): boolean {
  // An empty list is not reported as invalid; wizardBar disables its button for that case
  // separately.
  return videoKind && topic.mode === "list" && listLines(topic.list).some((line) => !isSourceRef(line));
}
