/*
 * Turns the raw text and content of messages into the pieces a view can show: attached files,
 * attachments, markdown, visualizations and local media. Answers take two separate paths.
 * splitAnswerParts cuts out directives and hands each payload to parseVisualizationDirective,
 * while extractAnswerMedia collects the drive paths the prose mentions. Both rely on fencedRanges,
 * so that code samples are neither run as directives nor listed as media. Input that does not fit
 * stays text or is left out; it raises no error.
 */
import { isRecord } from "../../../../common/records";
import { type MediaKind, mediaKindOfPath, toLocalMediaPath } from "../../media/common/media-paths";

/**
 * In the parts built here a visualization has a null path only when it is live, and wide is never
 * true together with live.
 */
export type AnswerPart =
  | { kind: "markdown"; text: string }
  | { kind: "visualization"; path: string | null; title: string | null; wide: boolean; live: boolean };

export type VisualizationPart = Extract<AnswerPart, { kind: "visualization" }>;

export interface MediaMention {
  path: string;
  kind: MediaKind;
}

export interface MentionedFile {
  label: string;
  path: string;
}

export type MessageAttachment =
  | { kind: "file"; label: string; path: string }
  | { kind: "image"; src: string | null; label: string }
  | { kind: "audio"; label: string };

const MENTION_HEADER = "# Files mentioned by the user:";
const REQUEST_MARKER = "## My request:";

/** Reads back the header the composer writes in front of a message that names attached files. */
export function parseMentionedFiles(text: string): { text: string; files: MentionedFile[] } {
  // The cleaned copy serves to find and read the header. A message without one is returned exactly
  // as it came, line endings included.
  const normalized = text.replace(/\r\n?/g, "\n").replace(/^\s+/, "");
  if (!normalized.startsWith(MENTION_HEADER)) return { text, files: [] };
  const marker = normalized.indexOf(REQUEST_MARKER);
  const header = marker < 0 ? normalized : normalized.slice(0, marker);
  const files: MentionedFile[] = [];
  for (const line of header.split("\n")) {
    if (!line.startsWith("## ")) continue;
    // Looks for a colon followed by a space, so the colon of a drive does not split the line. In
    // "## a.png: C:\Work\a.png" the split is at 8: the label is characters 3 to 7 and the path
    // starts at 10.
    const split = line.indexOf(": ", 3);
    if (split < 0) continue;
    const label = line.slice(3, split).trim();
    const path = line.slice(split + 2).trim();
    if (path !== "") files.push({ label, path });
  }
  // Without the marker everything counts as header and the request is empty. Only the first marker
  // divides, so a later one stays part of the request.
  return { text: marker < 0 ? "" : normalized.slice(marker + REQUEST_MARKER.length).trim(), files };
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function lastSegment(path: string): string {
  // Empty segments are dropped, so "C:\shots\" gives "shots"; a path made of separators alone is
  // returned whole.
  return path.split(/[\\/]/).filter(Boolean).at(-1) ?? path;
}

/** The attachments a user message carries beside its text. */
export function contentAttachments(content: unknown): MessageAttachment[] {
  if (!Array.isArray(content)) return [];
  const attachments: MessageAttachment[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    switch (part.type) {
      case "image":
        attachments.push({ kind: "image", src: typeof part.url === "string" ? part.url : null, label: "그림" });
        break;
      case "localImage":
        attachments.push({ kind: "image", src: null, label: lastSegment(text(part.path)) });
        break;
      case "audio":
      case "localAudio":
        attachments.push({ kind: "audio", label: "음성" });
        break;
      case "mention":
      case "skill":
        attachments.push({ kind: "file", label: text(part.name), path: text(part.path) });
        break;
    }
  }
  return attachments;
}

const OPENER = "\uE200visualize\uE202";
const CLOSER = "\uE201";
const FENCE_OPEN = /^(```|~~~)/;

/** Character ranges of fenced code blocks (an opening fence line, at least one more line, a closing fence line). */
export function fencedRanges(source: string): [number, number][] {
  const lines: { start: number; end: number; text: string }[] = [];
  let at = 0;
  for (const line of source.split("\n")) {
    lines.push({ start: at, end: at + line.length, text: line });
    // The extra 1 is the line break that split removed, which keeps the offsets valid in the
    // source.
    at += line.length + 1;
  }
  // For each fence kind, the next closing line at or after each line: one pass, so many open fences stay linear.
  const nextClosing = (fence: string) => {
    // A closing line is the bare fence with nothing but blanks after it, so "```js" can open a
    // block but not close one.
    const closing = new RegExp(`^${fence}[ \\t]*$`);
    // One slot more than there are lines, so the last line can look at the entry after it and find
    // -1.
    const next = new Array<number>(lines.length + 1).fill(-1);
    for (let index = lines.length - 1; index >= 0; index--) {
      next[index] = closing.test(lines[index].text) ? index : next[index + 1];
    }
    return next;
  };
  const closers: Record<string, number[]> = { "```": nextClosing("```"), "~~~": nextClosing("~~~") };
  const ranges: [number, number][] = [];
  for (let index = 0; index < lines.length; index++) {
    const fence = FENCE_OPEN.exec(lines[index].text)?.[1];
    // Starting two lines down demands at least one line between the fences. For "```\n```" this
    // reads slot 2, which is -1; beyond the array the fallback gives the same.
    const close = fence ? (closers[fence][index + 2] ?? -1) : -1;
    if (close < 0) continue;
    ranges.push([lines[index].start, lines[close].end]);
    // Goes on after the closing line, which would otherwise be taken for the opening of another
    // block.
    index = close;
  }
  return ranges;
}

const insideAny = (ranges: [number, number][], offset: number) =>
  ranges.some(([start, end]) => offset >= start && offset < end);

/**
 * Lower-case words and digits joined by single hyphens: "q3-sales-chart.html" passes, "Sales.html"
 * and "a--b.html" do not.
 */
const VISUAL_FILE_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*\.html$/;
const ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\/)/;

/**
 * An unsuitable title becomes null and does not cause the directive to be refused.
 */
function cleanTitle(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "" || /["\r\n]/.test(value)) return null;
  return value.trim();
}

/** The visualization a directive payload names, or null when it is not an acceptable directive. */
export function parseVisualizationDirective(payload: string): VisualizationPart | null {
  let fields: Record<string, unknown>;
  const json = payload.startsWith("{");
  if (json) {
    try {
      const parsed: unknown = JSON.parse(payload);
      if (!isRecord(parsed)) return null;
      fields = parsed;
    } catch {
      return null;
    }
  } else {
    fields = { path: payload };
  }
  const live = fields.type === "live";
  // Only a live directive may leave out its path, and any title or mode it carries is then
  // ignored.
  if (fields.path === undefined || fields.path === null) {
    return live ? { kind: "visualization", path: null, title: null, wide: false, live: true } : null;
  }
  const path = fields.path;
  if (typeof path !== "string" || /["\r\n]/.test(path)) return null;
  const segments = path.split(/[\\/]/);
  if (segments.includes("..") || !VISUAL_FILE_NAME.test(segments.at(-1) ?? "")) return null;
  const hasFolders = segments.length > 1;
  // A bare file name is accepted only as a plain payload. "sales.html" passes, but the same name
  // inside JSON is refused, and so is "charts/sales.html".
  if (!ABSOLUTE.test(path) && (json || hasFolders)) return null;
  return { kind: "visualization", path, title: cleanTitle(fields.title), wide: !live && fields.mode === "wide", live };
}

/** An answer's markdown with the visualization directives that stand outside code blocks split out. */
export function splitAnswerParts(source: string): AnswerPart[] {
  if (!source.includes(OPENER)) return [{ kind: "markdown", text: source }];
  const fences = fencedRanges(source);
  const parts: AnswerPart[] = [];
  let pending = "";
  let position = 0;
  for (;;) {
    const open = source.indexOf(OPENER, position);
    if (open < 0) break;
    const close = source.indexOf(CLOSER, open + OPENER.length);
    if (close < 0) break;
    const directive = insideAny(fences, open)
      ? null
      : parseVisualizationDirective(source.slice(open + OPENER.length, close));
    if (!directive) {
      // A refused directive goes back into the pending text with its marks, so the prose on both
      // sides remains one markdown part.
      pending += source.slice(position, close + 1);
      position = close + 1;
      continue;
    }
    // Trims blanks in front of the directive but keeps line breaks. If nothing is left, no empty
    // markdown part is added between two directives.
    pending = (pending + source.slice(position, open)).replace(/[ \t]+$/, "");
    if (pending !== "") parts.push({ kind: "markdown", text: pending });
    pending = "";
    parts.push(directive);
    position = close + 1;
    // Swallows the rest of the directive's line when it is blank, so the next text does not begin
    // with an empty line.
    const lineBreak = /^[ \t]*\n/.exec(source.slice(position));
    if (lineBreak) position += lineBreak[0].length;
  }
  pending += source.slice(position);
  if (pending !== "") parts.push({ kind: "markdown", text: pending });
  return parts.length > 0 ? parts : [{ kind: "markdown", text: "" }];
}

const MEDIA_EXTENSIONS = "mp4|m4v|webm|mov|png|jpg|jpeg|webp|gif|mp3|wav|m4a|aac|ogg|oga|opus|flac";
/**
 * Spaces are allowed, which lets "D:\My Videos\b.webm" match as a whole.
 */
const NAME_CHARS = "[^\\\\/:*?\"<>|\\r\\n\\t`'\\[\\]]";
/**
 * The extension must really end there: "a.mp4x" is refused, while "b.webm." at the end of a
 * sentence matches without its full stop.
 */
const END = "(?![A-Za-z0-9_]|\\.[A-Za-z0-9])";
const BARE_DRIVE_PATH = new RegExp(
  `(?<![A-Za-z0-9_/\\\\])[A-Za-z]:(?:\\\\+|/)(?:${NAME_CHARS}+?[\\\\/]+)*?${NAME_CHARS}*?\\.(?:${MEDIA_EXTENSIONS})${END}`,
  "gi",
);
const FILE_ADDRESS = new RegExp(
  `file:\\/\\/\\/?([A-Za-z]:[\\\\/][^\\s"'\`<>)\\]]*?\\.(?:${MEDIA_EXTENSIONS}))${END}`,
  "gi",
);
const LINK_TARGET = /\]\(\s*<?([^\s<>()]+)>?\s*\)/g;
/**
 * Has no global flag on purpose of use with test, which would otherwise remember a position
 * between calls.
 */
const HAS_DRIVE_PATH = /[A-Za-z]:[\\/]/;

/** A drive path with an upper-case drive letter and single backslashes. */
export function normalizeDrivePath(path: string): string {
  // For example, "c:/out//a.mp4" becomes "C:\out\a.mp4".
  return path.charAt(0).toUpperCase() + path.slice(1, 2) + path.slice(2).replace(/[\\/]+/g, "\\");
}

export function withoutFences(source: string): string {
  const ranges = fencedRanges(source);
  if (ranges.length === 0) return source;
  let result = "";
  let at = 0;
  for (const [start, end] of ranges) {
    result += source.slice(at, start);
    at = end;
  }
  return result + source.slice(at);
}

/** Local media paths an answer mentions as plain text, for the media blocks under it (linked ones show themselves). */
export function extractAnswerMedia(source: string, cwd: string | null): MediaMention[] {
  if (!source || !HAS_DRIVE_PATH.test(source)) return [];
  const linked = new Set<string>();
  for (const match of source.matchAll(LINK_TARGET)) {
    const path = toLocalMediaPath(match[1], cwd);
    if (path) linked.add(normalizeDrivePath(path).toLowerCase());
  }
  // Both scans below run on this shortened text, so their offsets can be compared with each other,
  // though not with the source.
  const plain = withoutFences(source);
  const candidates: { at: number; path: string }[] = [];
  for (const match of plain.matchAll(BARE_DRIVE_PATH)) candidates.push({ at: match.index, path: match[0] });
  for (const match of plain.matchAll(FILE_ADDRESS)) {
    try {
      candidates.push({ at: match.index, path: decodeURIComponent(match[1]) });
    } catch {
      // An address that cannot be decoded names no file.
    }
  }
  // The two scans are merged back into reading order, which decides the order of the result and
  // which spelling of a repeated path is kept.
  candidates.sort((a, b) => a.at - b.at);
  const seen = new Set<string>();
  const mentions: MediaMention[] = [];
  for (const { path: raw } of candidates) {
    const path = normalizeDrivePath(raw);
    const kind = mediaKindOfPath(path);
    // Used for comparison only, as Windows paths ignore case; the mention keeps the case it was
    // written in.
    const folded = path.toLowerCase();
    // Drops shortened paths with an ellipsis character and any path with a segment of two or more
    // dots, since neither names a definite file.
    if (!kind || path.includes("…") || path.split("\\").some((segment) => /^\.{2,}$/.test(segment))) continue;
    if (linked.has(folded) || seen.has(folded)) continue;
    seen.add(folded);
    mentions.push({ path, kind });
  }
  return mentions;
}
