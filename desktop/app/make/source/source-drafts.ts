// The source screen's drafts: which are topic lines, what a text holds, and how files and scripts become drafts.
import { host } from "../../host";
import type { Episode } from "../common/make-state";
import { isLinkOrPath } from "../common/quick-inputs";
import { fileTitle, type MakeAttachment } from "../flow/source-files";
import type { MakePreset } from "../make-store";
import { sourceTexts } from "./source-texts";
import { splitEpisodes } from "./split-episodes";

const PAIRED_TITLE_CHARS = 60;

/** A draft the topic box shows as one line: no kind, no files, one line of text. */
export const isTopicLine = (episode: Episode) =>
  episode.kind === undefined && (episode.attachments?.length ?? 0) === 0 && !(episode.text ?? "").includes("\n");

/** A draft with some text or a file: one the next step shows. */
export const hasContent = (episode: Episode) =>
  (episode.text ?? "").trim() !== "" || (episode.attachments?.length ?? 0) > 0;

export const topicLines = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");

/** Line numbers (from 1) of the non-empty lines that are neither a video address nor a file path. */
export function badAddressLines(text: string): number[] {
  return text.split(/\r?\n/).flatMap((line, index) => {
    const trimmed = line.trim();
    return trimmed !== "" && !isLinkOrPath(trimmed) ? [index + 1] : [];
  });
}

/** The text with the hand-off's lines (or, for a video-only format, its addresses) appended once each. */
export function withHandoff(
  text: string,
  handoff: { lines: readonly string[]; urls: readonly string[] } | null,
  videoOnly: boolean,
): { text: string; leftOut: number } {
  if (!handoff) return { text, leftOut: 0 };
  const lines = topicLines(text);
  for (const line of videoOnly ? handoff.urls : handoff.lines) {
    const trimmed = line.trim();
    if (trimmed !== "" && !lines.includes(trimmed)) lines.push(trimmed);
  }
  const leftOut = videoOnly ? Math.max(0, handoff.lines.length - handoff.urls.length) : 0;
  return { text: lines.join("\n"), leftOut };
}

export interface DraftStore {
  addDraft(
    preset: MakePreset,
    fields: { title?: string; text?: string; attachments?: MakeAttachment[]; kind?: "script"; videoOnly?: boolean },
  ): string;
  update(id: string, patch: Partial<Episode>): void;
}

export type FileChoice = "pair" | "bundle" | "each";

/** Adds files as drafts the chosen way; answers the topic lines that remain (paired lines leave the list). */
export function addFiles(
  store: DraftStore,
  preset: MakePreset,
  files: readonly MakeAttachment[],
  choice: FileChoice,
  lines: readonly string[],
  videoOnly = false,
): string[] {
  const mark = videoOnly ? { videoOnly: true } : {};
  const one = (file: MakeAttachment) =>
    store.addDraft(preset, { title: fileTitle(file.name), attachments: [file], ...mark });
  if (choice === "bundle") {
    store.addDraft(preset, { title: fileTitle(files[0]?.name ?? ""), attachments: [...files], ...mark });
    return [...lines];
  }
  const paired = choice === "pair" ? Math.min(lines.length, files.length) : 0;
  for (let at = 0; at < paired; at += 1) {
    store.addDraft(preset, {
      title: lines[at].slice(0, PAIRED_TITLE_CHARS),
      text: lines[at],
      attachments: [files[at]],
      ...mark,
    });
  }
  for (const file of files.slice(paired)) one(file);
  return lines.slice(paired);
}

type ReadFile = (path: string) => Promise<string>;

const readHostFile: ReadFile = async (path) => {
  const answer = await host.fetchLocal<{ contents?: unknown } | null>("read-file", { path });
  if (typeof answer?.contents !== "string") throw new Error("read_file_failed");
  return answer.contents;
};

/** Cuts the draft's script into drafts; the number of parts, or 0 when there were fewer than two. */
export async function splitScriptDraft(
  store: DraftStore,
  preset: MakePreset,
  draft: Episode,
  script: { path?: string },
  readFile: ReadFile = readHostFile,
): Promise<number> {
  const parts = splitEpisodes(await readFile(script.path ?? ""));
  if (parts.length < 2) return 0;
  const [first, ...rest] = parts;
  store.update(draft.id, {
    title: draft.title || first.title,
    text: first.text,
    attachments: (draft.attachments ?? []).filter((file) => file !== script && file.path !== script.path),
    kind: "script",
  });
  for (const part of rest) store.addDraft(preset, { title: part.title, text: part.text, kind: "script" });
  return parts.length;
}

/** Why a script could not be split when it could not be read: where it lies or what happened to it, never its marks. */
export function scriptReadFailure(error: unknown): string {
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (reason === "file_scope_required") return sourceTexts.scriptOutsideScope;
  if (reason === "skill_document_hidden") return sourceTexts.scriptHidden;
  if (reason === "file_not_found") return sourceTexts.scriptMissing;
  return sourceTexts.scriptUnread;
}
