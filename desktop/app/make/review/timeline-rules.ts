// What the hand tools and the timeline compute: clock texts, the caption cues of a production record, the
// picture rectangle a pointer lands in, and the Korean requests a drag or a click writes into the edit panel.
import { pickParticle } from "../../text/common/particles";

export type HandToolId = "position" | "size" | "crop";

export const handTools: readonly { id: HandToolId; label: string }[] = [
  { id: "position", label: "자막 위치(끌기)" },
  { id: "size", label: "자막 크기(끌기)" },
  { id: "crop", label: "배경 크롭(끌기)" },
];

export type ScanIssueKind = "silence" | "black" | "freeze";

export const scanIssueKinds: Readonly<Record<ScanIssueKind, { label: string; request(a: string, b: string): string }>> =
  {
    silence: { label: "무음", request: (a, b) => `${a}~${b} 소리가 비어 있어요. 목소리나 배경음이 끊기지 않게 ` },
    black: { label: "검은 화면", request: (a, b) => `${a}~${b} 검은 화면을 소재로 채워 ` },
    freeze: { label: "멈춘 화면", request: (a, b) => `${a}~${b} 화면이 멈춰 있어요. 움직이게 ` },
  };

export interface Cue {
  text: string;
  start: number;
  end: number;
}

export interface ScanIssue {
  kind: string;
  start: number;
  end: number;
}

export interface VideoScan {
  duration?: number;
  peaks: number[];
  issues: ScanIssue[];
  hasAudio?: boolean;
  failed?: boolean;
}

export const BAND_START = { y: 78, h: 9 } as const;
const BAND_Y = [5, 95] as const;
const BAND_H = [3, 30] as const;
const SIZE_CHANGE_MIN = 5;
const CROP_MIN = 5;
const CUE_DEPTH = 6;

export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const TICK_SECONDS = 5;
// A minute's clip keeps a label on every tick; a longer one labels every n-th so the clock texts never run together.
const TICK_LABELS_MAX = 13;

/** The timeline's ticks, one every 5 seconds from 0 to the length, with the clock text on those that carry one. */
export function timelineTicks(length: number): { at: number; label: string | null }[] {
  if (!(length > 0)) return [];
  const count = Math.floor(length / TICK_SECONDS) + 1;
  const every = Math.max(1, Math.ceil(count / TICK_LABELS_MAX));
  return Array.from({ length: count }, (_, index) => ({
    at: index * TICK_SECONDS,
    label: index % every === 0 ? formatClock(index * TICK_SECONDS) : null,
  }));
}

const clamp = (value: number, [low, high]: readonly [number, number]) => Math.min(high, Math.max(low, value));

/** The production record beside a render. */
export const sidecarPath = (videoPath: string) => videoPath.replace(/\.mp4$/i, ".preset.json");

function timeOf(entry: Record<string, unknown>, ms: string, ...seconds: string[]): number {
  if (entry[ms] !== undefined) return typeof entry[ms] === "number" ? entry[ms] / 1000 : Number.NaN;
  for (const key of seconds) {
    if (entry[key] !== undefined) return typeof entry[key] === "number" ? entry[key] : Number.NaN;
  }
  return Number.NaN;
}

/** The first list of at least two timed captions within a few levels of the record's plan, sorted by start. */
export function cuesFromRecord(record: unknown): Cue[] {
  const root = record && typeof record === "object" && "plan" in record ? (record as { plan: unknown }).plan : record;
  let found: Cue[] | null = null;
  const walk = (value: unknown, depth: number) => {
    if (found || depth > CUE_DEPTH || value === null || value === undefined || value === "") return;
    if (Array.isArray(value)) {
      const kept = value.flatMap((entry) => {
        if (!entry || typeof entry !== "object" || Array.isArray(entry)) return [];
        const e = entry as Record<string, unknown>;
        const text = e.text ?? e.caption ?? e.line;
        const start = timeOf(e, "start_ms", "start", "t0");
        const end = timeOf(e, "end_ms", "end", "t1");
        return typeof text === "string" && Number.isFinite(start) && Number.isFinite(end) ? [{ text, start, end }] : [];
      });
      if (kept.length >= 2) {
        found = kept;
        return;
      }
      for (const entry of value) walk(entry, depth + 1);
      return;
    }
    if (typeof value === "object") for (const entry of Object.values(value)) walk(entry, depth + 1);
  };
  walk(root, 0);
  return ((found ?? []) as Cue[]).sort((a, b) => a.start - b.start);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The letter-boxed picture inside a box, for a video of the given intrinsic size (the box without one). */
export function pictureRect(box: Rect, videoWidth: number, videoHeight: number): Rect {
  if (!(videoWidth > 0 && videoHeight > 0)) return box;
  const scale = Math.min(box.width / videoWidth, box.height / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

export function toPercent(picture: Rect, x: number, y: number): { x: number; y: number } {
  const percent = (value: number) => Math.min(100, Math.max(0, Math.round(value * 100)));
  return { x: percent((x - picture.left) / picture.width), y: percent((y - picture.top) / picture.height) };
}

export const movedBand = (band: { y: number; h: number }, dy: number) => ({ ...band, y: clamp(band.y + dy, BAND_Y) });
export const resizedBand = (band: { y: number; h: number }, dy: number) => ({ ...band, h: clamp(band.h + dy, BAND_H) });

export const positionRequest = (y: number) =>
  `자막을 화면 위에서 ${Math.round(y)}% 지점(자막 한가운데 기준)으로 옮겨 주세요`;

export function sizeRequest(from: number, to: number): string | null {
  const change = Math.round((to / from - 1) * 100);
  if (Math.abs(change) < SIZE_CHANGE_MIN) return null;
  return `자막 글자를 지금보다 약 ${Math.abs(change)}% ${change > 0 ? "크게" : "작게"} 해 주세요`;
}

export function cropRequest(rect: { x0: number; y0: number; x1: number; y1: number }): string | null {
  const [x0, x1] = [Math.min(rect.x0, rect.x1), Math.max(rect.x0, rect.x1)];
  const [y0, y1] = [Math.min(rect.y0, rect.y1), Math.max(rect.y0, rect.y1)];
  if (x1 - x0 <= CROP_MIN || y1 - y0 <= CROP_MIN) return null;
  return `배경 영상을 가로 ${x0}~${x1}%, 세로 ${y0}~${y1}% 영역만 보이게 크롭해서 화면을 채워 주세요`;
}

const issueLabel = (issue: ScanIssue) => scanIssueKinds[issue.kind as ScanIssueKind]?.label ?? issue.kind;

export function issueButtonText(issue: ScanIssue): { clock: string; rest: string } {
  const label = issueLabel(issue);
  const length = Math.max(0.1, Math.round((issue.end - issue.start) * 10) / 10);
  return { clock: formatClock(issue.start), rest: ` ${label} ${length}초` };
}

export function issueRequest(issue: ScanIssue): string {
  const kind = scanIssueKinds[issue.kind as ScanIssueKind] ?? scanIssueKinds.silence;
  return kind.request(formatClock(issue.start), formatClock(Math.ceil(issue.end)));
}

export const cueRequest = (cue: Cue) =>
  `${formatClock(cue.start)} 자막 "${cue.text}"${pickParticle(cue.text, "을/를")} `;

/** What an issue's mark on the track says when the pointer rests on it. */
export const issueTip = (issue: ScanIssue) =>
  `${issueLabel(issue)} ${formatClock(issue.start)}~${formatClock(issue.end)}`;

interface Span {
  start: number;
  end: number;
}

/** One shape of a unit-high bar per time span, each at least `least` wide, in a box as wide as the clip. */
export function spansShape(spans: readonly Span[], least: number): string {
  return spans
    .map((span) => {
      const width = Math.max(least, span.end - span.start);
      return `M${span.start} 0h${width}v1h${-width}z`;
    })
    .join("");
}

const covers = (span: Span, least: number, time: number) =>
  span.start <= time && time < span.start + Math.max(least, span.end - span.start);

/** The index of the last-drawn span whose bar (at least `least` wide) covers the time, or -1. */
export function spanAt(spans: readonly Span[], least: number, time: number): number {
  for (let index = spans.length - 1; index >= 0; index--) if (covers(spans[index] as Span, least, time)) return index;
  return -1;
}

/** The track's issue marks by colour, in the order they are drawn: gaps in sound or picture, then frozen pictures. */
export function issueMarkGroups(issues: readonly ScanIssue[]): { gaps: ScanIssue[]; frozen: ScanIssue[] } {
  return {
    gaps: issues.filter((issue) => issue.kind !== "freeze"),
    frozen: issues.filter((issue) => issue.kind === "freeze"),
  };
}

export interface TrackMarks {
  cues: readonly Cue[];
  issues: { gaps: readonly ScanIssue[]; frozen: readonly ScanIssue[] };
  cueLeast: number;
  issueLeast: number;
  /** The cue drawn highlighted above the others, or -1. */
  playing: number;
}

export interface MarkTip {
  key: string;
  text: string;
  start: number;
  width: number;
}

/** The topmost mark under the pointer at this time of the clip, with the text it shows; the cue bars lie above the
 * issue spans, but only a pointer within the cue bars' strip (`onCues`) is over them. */
export function trackMarkAt(marks: TrackMarks, time: number, onCues: boolean): MarkTip | null {
  if (onCues) {
    const { cues, cueLeast, playing } = marks;
    const playingCue = cues[playing];
    const index = playingCue && covers(playingCue, cueLeast, time) ? playing : spanAt(cues, cueLeast, time);
    const cue = cues[index];
    if (cue) return { key: `cue-${index}`, text: cue.text, ...barOf(cue, cueLeast) };
  }
  for (const [group, spans] of [
    ["frozen", marks.issues.frozen],
    ["gaps", marks.issues.gaps],
  ] as const) {
    const index = spanAt(spans, marks.issueLeast, time);
    const issue = spans[index];
    if (issue) return { key: `${group}-${index}`, text: issueTip(issue), ...barOf(issue, marks.issueLeast) };
  }
  return null;
}

const barOf = (span: Span, least: number) => ({ start: span.start, width: Math.max(least, span.end - span.start) });
