// The media and documents a thread's turns name, newest first, for the side panel's shelves and the media blocks.
import { classifyLinkTarget } from "../../links/common/markdown-local-links";
import { mediaKindOfPath, toLocalMediaPath } from "../../media/common/media-paths";
import { extractAnswerMedia, type MediaMention, withoutFences } from "./message-formats";
import { buildTurnViews, type TurnBlock } from "./turn-view";

export type DocumentGroup = "pdf" | "document" | "sheet" | "slides" | "subtitle" | "text" | "web" | "data";

export interface DocumentRef {
  path: string;
  name: string;
  group: DocumentGroup;
}

const DOCUMENT_EXTENSIONS: Record<DocumentGroup, string[]> = {
  pdf: ["pdf"],
  document: ["doc", "docx", "hwp", "hwpx", "rtf", "odt"],
  sheet: ["xls", "xlsx", "csv", "tsv", "ods"],
  slides: ["ppt", "pptx", "key"],
  subtitle: ["srt", "vtt", "ass", "smi"],
  text: ["txt", "md", "markdown"],
  web: ["html", "htm"],
  data: ["json", "xml", "yaml", "yml", "ipynb"],
};

export const documentGroupLabels: Record<DocumentGroup, string> = {
  pdf: "PDF",
  document: "문서",
  sheet: "표",
  slides: "발표 자료",
  subtitle: "자막",
  text: "글",
  web: "웹 문서",
  data: "자료",
};

export const mediaKindLabels = { video: "영상", image: "사진", audio: "음성", document: "문서" } as const;

const GROUP_OF_EXTENSION = new Map(
  Object.entries(DOCUMENT_EXTENSIONS).flatMap(([group, extensions]) =>
    extensions.map((extension) => [extension, group as DocumentGroup] as const),
  ),
);

export function documentGroupOf(name: string): DocumentGroup | null {
  const file = name.split(/[\\/]/).pop() ?? "";
  const dot = file.lastIndexOf(".");
  if (dot < 0) return null;
  return GROUP_OF_EXTENSION.get(file.slice(dot + 1).toLowerCase()) ?? null;
}

const MEDIA_LINK = /\]\(\s*<?([^\s<>()]+)>?\s*\)/g;
// Link targets for documents: in angle brackets (no line breaks) or plain with one level of parentheses, then an
// optional title in double quotes.
const DOCUMENT_LINK = /\]\(\s*(?:<([^<>\n]+)>|((?:[^\s()]|\([^\s()]*\))+))(?:\s+"[^"]*")?\s*\)/g;
const DRIVE = /^[A-Za-z]:[\\/]/;

const comparable = (path: string) => path.replace(/\//g, "\\").toLowerCase();

/** Media files of one answer or user text: linked ones first, then those written as bare paths; one per path. */
export function answerLinkedMedia(text: string, cwd: string | null): MediaMention[] {
  if (!text) return [];
  const found: MediaMention[] = [];
  for (const match of text.matchAll(MEDIA_LINK)) {
    const path = toLocalMediaPath(match[1], cwd);
    const kind = path ? mediaKindOfPath(path) : null;
    if (path && kind) found.push({ path, kind });
  }
  found.push(...extractAnswerMedia(text, cwd));
  const seen = new Set<string>();
  return found.filter((entry) => {
    const key = entry.path.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The file a "save_generated_media" step saved, from its arguments; null when they name no media file. */
export function savedMediaFromArgs(argumentsText: string | null, cwd: string | null): MediaMention | null {
  let args: unknown;
  try {
    args = JSON.parse(argumentsText ?? "");
  } catch {
    return null;
  }
  if (typeof args !== "object" || args === null) return null;
  const { path: raw, cwd: ownBase } = args as { path?: unknown; cwd?: unknown };
  if (typeof raw !== "string" || raw.trim() === "") return null;
  const base = typeof ownBase === "string" && ownBase !== "" ? ownBase : cwd;
  let path = raw;
  if (!(DRIVE.test(raw) || raw.startsWith("/") || raw.startsWith("\\")) && base) {
    const separator = DRIVE.test(base) ? "\\" : "/";
    path = base.replace(/[\\/]+$/, "") + separator + raw;
  }
  const kind = mediaKindOfPath(path);
  if (!kind) return null;
  return { path: DRIVE.test(path) ? path.replace(/\//g, "\\") : path, kind };
}

/** A link target made absolute against the working folder; null without one, or when it climbs out of it. */
export function resolveInCwd(path: string, cwd: string | null): string | null {
  if (DRIVE.test(path)) return path.replace(/\//g, "\\");
  if (path.startsWith("/") || path.startsWith("\\\\")) return path;
  if (!cwd) return null;
  const relative = path.replace(/^\.[\\/]/, "");
  if (relative.startsWith("..")) return null;
  const driveBase = DRIVE.test(cwd);
  const joined = cwd.replace(/[\\/]+$/, "") + (driveBase ? "\\" : "/") + relative;
  return driveBase ? joined.replace(/\//g, "\\") : joined;
}

/** Documents (not media) one text links to, resolved in the working folder, one per path. */
export function answerDocuments(text: string, cwd: string | null): DocumentRef[] {
  const plain = withoutFences(text ?? "");
  const seen = new Set<string>();
  const documents: DocumentRef[] = [];
  for (const match of plain.matchAll(DOCUMENT_LINK)) {
    const target = classifyLinkTarget(match[1] ?? match[2]);
    if (target.kind !== "file" || mediaKindOfPath(target.path)) continue;
    const group = documentGroupOf(target.path);
    const path = group ? resolveInCwd(target.path, cwd) : null;
    if (!group || !path || seen.has(comparable(path))) continue;
    seen.add(comparable(path));
    documents.push({ path, name: path.split(/[\\/]/).pop() ?? path, group });
  }
  return documents;
}

type ThreadInput = Parameters<typeof buildTurnViews>[0];
type UserBlock = Extract<TurnBlock, { kind: "user" }>;

function userBlocks(thread: ThreadInput) {
  return buildTurnViews(thread).flatMap((turn) =>
    turn.blocks.filter((block): block is UserBlock => block.kind === "user"),
  );
}

function attachedPaths(block: UserBlock): string[] {
  return block.attachments.flatMap((attachment) => (attachment.kind === "file" ? [attachment.path] : []));
}

/** The newest media of a thread: saved media of a turn win over its answer's links; files the user sent are left out. */
export function recentThreadMedia(thread: ThreadInput, limit = 8): MediaMention[] {
  const cwd = thread.cwd ?? null;
  const sent = new Set<string>();
  for (const block of userBlocks(thread)) {
    for (const entry of answerLinkedMedia(block.text, cwd)) sent.add(comparable(entry.path));
    for (const path of attachedPaths(block)) sent.add(comparable(path));
  }
  const listed = new Set<string>();
  const result: MediaMention[] = [];
  const add = (entry: MediaMention) => {
    const key = comparable(entry.path);
    if (listed.has(key) || sent.has(key) || result.length >= limit) return;
    listed.add(key);
    result.push(entry);
  };
  const turns = buildTurnViews(thread);
  for (let index = turns.length - 1; index >= 0 && result.length < limit; index--) {
    const turn = turns[index];
    const saved = turn.blocks.flatMap((block) =>
      block.kind === "work"
        ? block.steps.flatMap((step) =>
            step.kind === "tool" && step.tool === "save_generated_media" && !step.errorText
              ? [savedMediaFromArgs(step.argumentsText, cwd)].filter((entry): entry is MediaMention => entry !== null)
              : [],
          )
        : [],
    );
    if (saved.length > 0) {
      for (const entry of saved.reverse()) add(entry);
      continue;
    }
    const answer = turn.blocks.findLast((block) => block.kind === "answer");
    if (answer?.kind === "answer") for (const entry of answerLinkedMedia(answer.text, cwd)) add(entry);
  }
  return result;
}

/** The newest documents the thread's last answers link to; documents the user sent are left out. */
export function recentThreadDocuments(thread: ThreadInput, limit = 12): DocumentRef[] {
  const cwd = thread.cwd ?? null;
  const sent = new Set<string>();
  for (const block of userBlocks(thread)) {
    for (const document of answerDocuments(block.text, cwd)) sent.add(comparable(document.path));
    for (const path of attachedPaths(block)) sent.add(comparable(path));
  }
  const listed = new Set<string>();
  const result: DocumentRef[] = [];
  const turns = buildTurnViews(thread);
  for (let index = turns.length - 1; index >= 0 && result.length < limit; index--) {
    const answer = turns[index].blocks.findLast((block) => block.kind === "answer");
    if (answer?.kind !== "answer") continue;
    for (const document of answerDocuments(answer.text, cwd)) {
      const key = comparable(document.path);
      if (listed.has(key) || sent.has(key) || result.length >= limit) continue;
      listed.add(key);
      result.push(document);
    }
  }
  return result;
}
