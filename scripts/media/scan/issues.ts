// Problem stretches of a video from the log lines of ffmpeg's silencedetect, blackdetect and freezedetect filters.
export type IssueKind = "silence" | "black" | "freeze";
export interface ScanIssue {
  kind: IssueKind;
  start: number;
  end: number;
}

export const FREEZE_SECONDS = 1.5;
/** Share of frozen time at or above which the video is a slideshow and no freeze is reported. */
export const SLIDESHOW_RATIO = 0.4;

const NUMBER = "(-?[\\d.]+)";
const SILENCE_START = new RegExp(`silence_start:\\s*${NUMBER}`);
const SILENCE_END = new RegExp(`silence_end:\\s*${NUMBER}`);
const BLACK = new RegExp(`black_start:${NUMBER}\\s+black_end:${NUMBER}`);
const FREEZE_START = new RegExp(`freeze_start:\\s*${NUMBER}`);
const FREEZE_END = new RegExp(`freeze_end:\\s*${NUMBER}`);

/** One decimal, halves upward. */
export const tenths = (value: number) => Math.round((value + Number.EPSILON) * 10) / 10;

export function parseIssues(log: string, duration: number): ScanIssue[] {
  const found: ScanIssue[] = [];
  let silence: number | null = null;
  let freeze: number | null = null;
  for (const line of log.split(/\r?\n/)) {
    const silenceStart = SILENCE_START.exec(line);
    if (silenceStart) {
      silence = Math.max(0, Number(silenceStart[1]));
      continue;
    }
    const silenceEnd = SILENCE_END.exec(line);
    if (silenceEnd && silence !== null) {
      found.push({ kind: "silence", start: silence, end: Number(silenceEnd[1]) });
      silence = null;
      continue;
    }
    const black = BLACK.exec(line);
    if (black) {
      found.push({ kind: "black", start: Number(black[1]), end: Number(black[2]) });
      continue;
    }
    const freezeStart = FREEZE_START.exec(line);
    if (freezeStart) {
      freeze = Number(freezeStart[1]);
      continue;
    }
    const freezeEnd = FREEZE_END.exec(line);
    if (freezeEnd && freeze !== null) {
      found.push({ kind: "freeze", start: freeze, end: Number(freezeEnd[1]) });
      freeze = null;
    }
  }
  // Stretches that run to the end of the video have no end line.
  if (silence !== null && silence < duration) found.push({ kind: "silence", start: silence, end: duration });
  if (freeze !== null && freeze < duration) found.push({ kind: "freeze", start: freeze, end: duration });
  const frozen = found
    .filter((issue) => issue.kind === "freeze")
    .reduce((sum, issue) => sum + issue.end - issue.start, 0);
  const slideshow = duration > 0 && frozen / duration >= SLIDESHOW_RATIO;
  return found
    .filter(
      (issue) =>
        issue.end > issue.start &&
        (issue.kind !== "freeze" || (!slideshow && issue.end - issue.start >= FREEZE_SECONDS)),
    )
    .map((issue) => ({ kind: issue.kind, start: tenths(issue.start), end: tenths(issue.end) }))
    .sort((a, b) => a.start - b.start);
}
