// What the homework screens decide without the host: what can be handed in, the record sent with a video, the next
// step, the deadline in Korea time and the Korean texts of failure codes.
import type { Episode, EpisodeRun, EpisodeVersion } from "../make/common/make-state";
import type { EpisodeCostSummary } from "../make/common/run-costs";
import { calendarOf, monthDayText, SCREEN_ZONES } from "../text/common/dates";

/**
 * `source_key` is compared with saved ids for a preset, so a lookup has to check `kind` along with
 * it.
 */
export interface HomeworkSubmission {
  id: string;
  kind: "video" | "preset";
  source_key: string;
  title: string;
  format_name: string | null;
  rating: number;
}

export interface SurveyQuestion {
  id: string;
  type: string;
  title: string;
  options?: string[];
}

export interface HomeworkSurvey {
  state: "locked" | "open" | "submitted";
  version: number;
  questions: SurveyQuestion[];
  answers: Record<string, number | string> | null;
}

/**
 * The host's answer is taken as it stands: `open` and `complete` are separate flags and are not
 * worked out here from `due_at` or from the counts.
 */
export interface HomeworkStatus {
  enabled: boolean;
  open: boolean;
  complete: boolean;
  cohort: string;
  due_at: string | null;
  need: { presets: number; videos: number };
  done: { presets: number; videos: number };
  submissions: HomeworkSubmission[];
  survey: HomeworkSurvey;
}

export type HomeworkStepKey = "done" | "preset" | "video" | "survey" | "closed";
/**
 * A step without `button` offers nothing to press; `done` and `closed` leave it out.
 */
export interface HomeworkStep {
  key: HomeworkStepKey;
  text: string;
  button?: string;
}

/** A preset of my presets as the homework controls read it. */
export interface HomeworkPreset {
  scope?: string;
  saved_id?: string | null;
  family_id?: string | null;
  name: string;
  origin?: string | null;
  note?: { kind?: string } | null;
  versions?: readonly { saved_id: string }[];
}

/**
 * Korea keeps one offset all year, so a fixed shift is enough for counting days. The shown date
 * and clock time go through the named zone instead.
 */
const KST_OFFSET_MS = 9 * 3600_000;
const HOMEWORK_ZONE = SCREEN_ZONES.homework;
const DAY_MS = 24 * 3600_000;
const REQUESTS_KEPT = 30;
const REQUEST_MAX = 300;

export const homeworkErrors: Readonly<Record<string, string>> = Object.freeze({
  homework_closed: "숙제 마감이 지났어요. 더 내거나 뺄 수 없어요. 궁금하면 강사·조교에게 물어봐 주세요.",
  homework_disabled: "지금은 숙제를 받지 않아요. 강사·조교에게 물어봐 주세요.",
  homework_duplicate: "이미 숙제로 낸 것이에요. 「알파 숙제」에서 낸 목록을 확인해 주세요.",
  homework_invalid: "낼 내용이 올바르지 않아요. 앱을 다시 켠 뒤 다시 해 주세요.",
  homework_video_invalid: "영상은 1GB 이하의 mp4·mov 파일만 낼 수 있어요. 영상을 다시 확인한 뒤 내 주세요.",
  homework_video_missing: "영상 파일을 찾지 못했어요. 「내 영상」에서 그 편을 열어 확인해 주세요.",
  homework_rating_required: "★를 1~5개 골라 주세요.",
  homework_file_changed: "올린 파일이 맞지 않아요. 한 번 더 내 주세요.",
  homework_comment_too_long: "한마디는 2,000자까지 쓸 수 있어요. 줄여서 다시 내 주세요.",
  homework_files_invalid: "올린 파일 정보가 맞지 않아요. 한 번 더 내 주세요.",
  homework_not_found: "낸 숙제를 찾지 못했어요. 화면을 새로 열어 주세요.",
  feedback_invalid: "의견은 1~4,000자로 써 주세요.",
  survey_locked: "영상과 프리셋을 다 낸 뒤에 설문을 쓸 수 있어요.",
  survey_invalid: "답하지 않은 문항이 있어요. 모든 문항에 답해 주세요.",
  network_failed: "인터넷 연결이 끊겼거나 너무 느려요. 인터넷 연결을 확인하고 다시 해 주세요.",
  host_timeout: "인터넷 연결이 끊겼거나 너무 느려요. 인터넷 연결을 확인하고 다시 해 주세요.",
  server_error:
    "Larkspire 2 서버에서 처리하지 못했어요. 잠시 뒤 다시 해 주세요. 계속 안 되면 「고객지원」으로 알려 주세요.",
  homework_unavailable: "지금은 숙제 기능을 쓸 수 없어요. Larkspire 2 서버에 연결된 뒤 다시 해 주세요.",
  shared_connection_failed: "Larkspire 2 서버에 연결하지 못했어요. 인터넷을 확인하고 다시 해 주세요.",
  shared_sign_in_required: "로그인이 풀렸어요. 앱을 다시 켜고 로그인해 주세요.",
});

/**
 * Own keys alone count as known codes. With a plain lookup a code such as "toString" would find
 * the inherited function and return that instead of a text.
 */
export function homeworkErrorText(code: string): string {
  return Object.hasOwn(homeworkErrors, code)
    ? (homeworkErrors[code] as string)
    : `하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: ${code})`;
}

/** The failure code of a host failure: its reason, the message up to the first colon. */
export function failureCode(error: unknown): string {
  // A non-empty text in `reason` wins over the message; a thrown value that is no Error is turned
  // into text first. "module_load_failed: run-costs" gives "module_load_failed", and a text
  // without a colon is kept whole.
  const reason = (error as { reason?: unknown } | null)?.reason;
  const text = typeof reason === "string" && reason ? reason : error instanceof Error ? error.message : String(error);
  return text.split(":")[0]?.trim() ?? "";
}

/** The hour and minutes of a time in Korea; nothing for 23:59, the end of a day. */
export function kstClockText(at: Date): string {
  const { hour, minute } = calendarOf(at, HOMEWORK_ZONE);
  // The empty result leaves the date standing alone, which reads as the whole of that day.
  if (hour === 23 && minute === 59) return "";
  const hourText =
    hour === 0 ? "밤 12시" : hour < 12 ? `오전 ${hour}시` : hour === 12 ? "낮 12시" : `오후 ${hour - 12}시`;
  // The leading space lets the caller append this straight to the date. Minutes of 0 are dropped:
  // 18:05 gives the hour and 5 minutes, 01:00 the hour alone.
  return ` ${hourText}${minute ? ` ${minute}분` : ""}`;
}

/**
 * The number of the Korean calendar day, counted from 1970. It goes up at 15:00 UTC, which is
 * midnight in Korea, so the difference of two such numbers counts midnights passed and not spans
 * of 24 hours.
 */
const kstDay = (at: Date) => Math.floor((at.getTime() + KST_OFFSET_MS) / DAY_MS);

export function deadlineText(deadline: string | null | undefined, now: Date = new Date()): string {
  if (!deadline) return "마감 없음";
  const due = new Date(deadline);
  // A date so far off that its Korean day cannot be shown is no deadline either.
  if (Number.isNaN(new Date(due.getTime() + KST_OFFSET_MS).getTime())) return "마감 없음";
  // The comparison is strict, so the exact due moment still counts as in time. Past this line the
  // day difference cannot be negative.
  if (now.getTime() > due.getTime()) return "마감이 지났어요";
  // Due at 00:00 on 12 March and seen at 09:00 on 10 March, the difference is 2 although 39 hours
  // are left.
  const days = kstDay(due) - kstDay(now);
  const label = `${monthDayText(due, HOMEWORK_ZONE)}${kstClockText(due)}`;
  return days === 0 ? `오늘 마감 · ${label}` : `마감까지 ${days}일 · ${label}`;
}

/**
 * The order of the checks is the rule: the first that applies decides the step, and a missing or
 * disabled status gives none.
 */
export function homeworkNextStep(status: HomeworkStatus | null | undefined): HomeworkStep | null {
  if (!status?.enabled) return null;
  const { need, done } = status;
  // Checked before `open`, so a learner who finished keeps reading that after the deadline.
  if (status.complete)
    return {
      key: "done",
      text: "숙제를 다 했어요. 고마워요! 쓰다가 생각나는 건 왼쪽 메뉴 「고객지원」에 남겨 주세요.",
    };
  if (!status.open) return { key: "closed", text: "숙제 마감이 지났어요. 낸 것은 그대로 남아요." };
  // Presets come before videos because the video step builds on a saved preset. With 1 of 1
  // presets and 1 of 2 videos this check passes on and the next one answers "1/2".
  if (done.presets < need.presets)
    return {
      key: "preset",
      text: `새 프리셋을 만들어 다듬고 저장하며 내요 · 프리셋 ${done.presets}/${need.presets}`,
      button: "새 프리셋 만들기",
    };
  if (done.videos < need.videos)
    return {
      key: "video",
      text: `만든 프리셋으로 내 주제 영상을 만들어 확정하고 내요 · 영상 ${done.videos}/${need.videos}편`,
      button: "프리셋으로 영상 만들기",
    };
  // Reached when both counts are met and the status is still not complete, so the survey is what
  // remains.
  return { key: "survey", text: "마지막으로 알파 끝 설문에 답해 주세요", button: "설문 쓰기" };
}

/** The version at `pick` (the first by default), else the last. */
export function pickedVersionMedia(episode: Pick<Episode, "versions" | "pick">): EpisodeVersion | null {
  const versions = episode.versions ?? [];
  // A negative pick, like one past the end, finds nothing and takes the last version; an episode
  // with no versions gives null.
  return versions[episode.pick ?? 0] ?? versions.at(-1) ?? null;
}

/**
 * The picked version decides, not the best one: an episode with a good second version is refused
 * while its pick is a sample or has no path.
 */
export function canSubmitVideo(episode: Pick<Episode, "status" | "versions" | "pick">): boolean {
  if (episode.status !== "saved") return false;
  const version = pickedVersionMedia(episode);
  return Boolean(version?.path) && version?.sample !== true;
}

export const canSubmitPreset = (preset: HomeworkPreset): boolean => preset.scope === "mine" && Boolean(preset.saved_id);
/**
 * A preset without a note needs the declaration too, since nothing then tells that it was made by
 * creating.
 */
export const needsCreateDeclaration = (preset: HomeworkPreset): boolean => preset.note?.kind !== "create";

/**
 * Either side is enough: the kind of the episode or the note of the preset. With both null the
 * answer is false.
 */
export function createdWithNewPreset(episode: Pick<Episode, "kind"> | null, preset: HomeworkPreset | null): boolean {
  return (
    episode?.kind === "create" ||
    episode?.kind === "like" ||
    episode?.kind === "clip" ||
    preset?.note?.kind === "create"
  );
}

/**
 * The family id comes first, so the versions of one family share a single progress entry. `||`
 * also passes over an empty id, where `??` would keep it.
 */
export const presetJobKey = (preset: Pick<HomeworkPreset, "family_id" | "saved_id">): string =>
  `preset-${preset.family_id || preset.saved_id || ""}`;

export function findSubmission(
  status: HomeworkStatus | null | undefined,
  kind: "video" | "preset",
  sourceKey: string,
): HomeworkSubmission | null {
  return status?.submissions.find((entry) => entry.kind === kind && entry.source_key === sourceKey) ?? null;
}

export function findPresetSubmission(
  status: HomeworkStatus | null | undefined,
  preset: HomeworkPreset,
): HomeworkSubmission | null {
  // A preset without a saved id puts null or undefined into the set, which no text `source_key`
  // equals, so it matches nothing by accident.
  const ids = new Set([preset.saved_id, ...(preset.versions ?? []).map((version) => version.saved_id)]);
  return status?.submissions.find((entry) => entry.kind === "preset" && ids.has(entry.source_key)) ?? null;
}

/**
 * `tokens` stays null when no run of the row reported any, which is different from a reported
 * zero.
 */
export interface TokenUsageRow {
  provider: string | null;
  model: string | null;
  billing: string | null;
  tokens: { input: number; cached: number; output: number; reasoning: number } | null;
}

/**
 * Anything but a finite number adds 0, so one malformed count cannot turn a whole sum into NaN or
 * text.
 */
const counted = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function aggregateTokenUsage(runs: readonly Partial<EpisodeRun>[]): TokenUsageRow[] {
  const rows: TokenUsageRow[] = [];
  for (const run of runs) {
    const provider = run.provider ?? null;
    const model = run.model ?? null;
    const billing = run.billing ?? null;
    // Missing fields were made null above, so runs that lack a model or billing still meet in one
    // row. Rows keep the order in which their first run appeared.
    let row = rows.find((entry) => entry.provider === provider && entry.model === model && entry.billing === billing);
    if (!row) {
      row = { provider, model, billing, tokens: null };
      rows.push(row);
    }
    const tokens = run.tokens;
    if (tokens && typeof tokens === "object") {
      row.tokens ??= { input: 0, cached: 0, output: 0, reasoning: 0 };
      row.tokens.input += counted(tokens.input);
      row.tokens.cached += counted(tokens.cached);
      row.tokens.output += counted(tokens.output);
      row.tokens.reasoning += counted(tokens.reasoning);
    }
  }
  return rows;
}

export function homeworkRecord(
  episode: Pick<Episode, "id" | "presetName" | "savedId" | "language" | "versions" | "runs">,
  cost: Pick<EpisodeCostSummary, "api" | "krw" | "recorded">,
): Record<string, unknown> {
  // Samples leave the version count, but the requests below are read from the full list, samples
  // included.
  const versions = (episode.versions ?? []).filter((version) => version?.sample !== true);
  // Blanks are dropped before the last entries are taken, so they use up none of the places; the
  // cut to length comes last.
  const requests = (episode.versions ?? [])
    .map((version) => (typeof version?.request === "string" ? version.request : ""))
    .filter((text) => text.trim() !== "")
    .slice(-REQUESTS_KEPT)
    .map((text) => text.slice(0, REQUEST_MAX));
  // An unrecorded cost is sent as null, so it cannot be mistaken for a cost of 0.
  return {
    episode_id: episode.id,
    format: episode.presetName ?? null,
    saved_id: episode.savedId ?? null,
    language: episode.language ?? "ko",
    versions: versions.length,
    requests,
    ai: aggregateTokenUsage(Array.isArray(episode.runs) ? episode.runs : []),
    services: cost.api.map((line) => ({ service: line.service, name: line.name, krw: line.krw })),
    cost_krw: cost.recorded ? Math.round(cost.krw) : null,
  };
}
