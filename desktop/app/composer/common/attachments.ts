// What the composer attaches to a message: files, folders and pasted pictures, with their kinds by extension.

export type AttachmentKind = "image" | "video" | "audio" | "document" | "folder";

/** One attached thing, as the composer, its drafts and the send pipeline keep it. */
export interface ComposerAttachment {
  /** Host path; for a pasted picture "clipboard:" and a unique suffix. */
  path: string;
  name: string;
  kind: AttachmentKind;
  /** Only for a pasted picture: its image data URL. */
  dataUrl?: string;
  /** "cloud" for an attachment from a cloud source, which drafts do not restore. */
  source?: string;
}

export interface ComposerSkill {
  name: string;
  path: string;
}

const EXTENSIONS: Readonly<Record<"image" | "video" | "audio", readonly string[]>> = {
  image: ["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "heif"],
  video: ["mp4", "mov", "mkv", "webm", "avi", "m4v", "wmv"],
  audio: ["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus"],
};

/** What the attach dialog offers. */
export const acceptedExtensions: readonly string[] = [
  ...EXTENSIONS.image,
  ...EXTENSIONS.video,
  ...EXTENSIONS.audio,
  "pdf",
  "txt",
  "md",
  "srt",
  "vtt",
  "json",
  "csv",
  "docx",
  "pptx",
  "xlsx",
];

/** Kind names read by screen readers. */
export const attachmentKindLabels: Readonly<Record<AttachmentKind, string>> = {
  image: "그림",
  video: "영상",
  audio: "음성",
  document: "문서",
  folder: "폴더",
};

/** The last segment of a path, trailing "/" and "\" ignored. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return trimmed.slice(cut + 1);
}

export function attachmentKind(path: string): AttachmentKind {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "document";
  const extension = name.slice(dot + 1).toLowerCase();
  for (const kind of ["image", "video", "audio"] as const) {
    if (EXTENSIONS[kind].includes(extension)) return kind;
  }
  return "document";
}

export function attachmentFromPath(path: string, name?: string | null): ComposerAttachment {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return { path, name: trimmed || baseName(path), kind: attachmentKind(path) };
}

export function isPastedImage(attachment: Pick<ComposerAttachment, "dataUrl">): boolean {
  return typeof attachment.dataUrl === "string" && attachment.dataUrl.startsWith("data:image/");
}

/** The current attachments followed by the new ones whose path is not yet present. */
export function mergeAttachments(
  current: readonly ComposerAttachment[],
  added: readonly ComposerAttachment[],
): ComposerAttachment[] {
  const paths = new Set(current.map((attachment) => attachment.path));
  const merged = [...current];
  for (const attachment of added) {
    if (paths.has(attachment.path)) continue;
    paths.add(attachment.path);
    merged.push(attachment);
  }
  return merged;
}

/** Text that is not blank, or at least one attachment; skills alone are no content. */
export function canSend(text: string, attachments: readonly ComposerAttachment[]): boolean {
  return text.trim() !== "" || attachments.length > 0;
}

export function addSkill(skills: readonly ComposerSkill[], skill: ComposerSkill): ComposerSkill[] {
  return skills.some((entry) => entry.name === skill.name) ? [...skills] : [...skills, skill];
}
