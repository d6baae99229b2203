// The source screen's line numbers beside its boxes, and what its action bar says of the drafts.
import { sourceLine, sourceTexts } from "./source-texts";

// One text of numbers per row count, so a long list redraws one text node, not a row per line.
const numberTexts = new Map<number, string>();
export function lineNumbers(rows: number): string {
  let text = numberTexts.get(rows);
  if (!text) {
    text = Array.from({ length: rows }, (_, at) => String(at + 1)).join("\n");
    numberTexts.set(rows, text);
  }
  return text;
}

/** The action bar's words: `e` lines and `f` file drafts make `o` videos; a video-only format names a bad line. */
export function sourceSay({
  videoOnly,
  badLines,
  o,
  e,
  f,
}: {
  videoOnly: boolean;
  badLines: number;
  o: number;
  e: number;
  f: number;
}): string {
  return videoOnly
    ? badLines > 0
      ? sourceTexts.notAddressSay
      : o > 0
        ? sourceLine.sayVideo(o, e, f)
        : sourceTexts.noVideos
    : o > 0
      ? sourceLine.sayTopics(o, e, f)
      : sourceTexts.noTopics;
}
