// Files as the make screens attach them: their kind by extension, the native picker and dropped files.
import { type DragEvent, useState } from "react";
import { host } from "../../host";
import type { EpisodeAttachment } from "../common/make-state";

/**
 * Document is the fallback for whatever the extension table does not list, not a tested type of
 * its own.
 */
export type AttachmentKind = "image" | "video" | "audio" | "document";

export interface MakeAttachment extends EpisodeAttachment {
  path: string;
  name: string;
  kind: AttachmentKind;
}

/**
 * Extensions are written in lower case and without the dot, because attachmentKindOf brings them
 * to that form before it compares.
 */
const KIND_EXTENSIONS: Readonly<Record<Exclude<AttachmentKind, "document">, readonly string[]>> = {
  image: ["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "heif"],
  video: ["mp4", "mov", "mkv", "webm", "avi", "m4v", "wmv"],
  audio: ["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus"],
};

export const sourceVideoExtensions: readonly string[] = KIND_EXTENSIONS.video;
/**
 * What the material picker offers. The last group is absent from the table above, so those files
 * become documents. Dropped files are not held to this list.
 */
export const acceptedMaterialExtensions: readonly string[] = [
  ...KIND_EXTENSIONS.image,
  ...KIND_EXTENSIONS.video,
  ...KIND_EXTENSIONS.audio,
  ...["pdf", "txt", "md", "srt", "vtt", "json", "csv", "docx", "pptx", "xlsx"],
];

/**
 * Cuts after the last separator of either style: in "C:\clips\a.mp4" the last backslash is at 8,
 * so the slice from 9 gives "a.mp4". With no separator, -1 + 1 = 0 keeps the whole string.
 */
const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

/**
 * Looks for the dot in the base name only, so "/v1.2/readme" has no extension and counts as a
 * document, while "CLIP.MP4" is a video.
 */
export function attachmentKindOf(path: string): AttachmentKind {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  for (const [kind, extensions] of Object.entries(KIND_EXTENSIONS)) {
    if (extensions.includes(extension)) return kind as AttachmentKind;
  }
  return "document";
}

export function attachmentFromPath(path: string, name?: string): MakeAttachment {
  // A blank name gives way to the one in the path, and the kind comes from the path even when a
  // different name is given.
  return { path, name: name?.trim() || baseName(path), kind: attachmentKindOf(path) };
}

/** The file name without its last extension. */
export function fileTitle(name: string): string {
  const dot = name.lastIndexOf(".");
  // A dot at the very start does not count, so ".env" stays whole, while "my.clip.mp4" becomes
  // "my.clip".
  return dot > 0 ? name.slice(0, dot) : name;
}

type PickHost = Pick<typeof host, "fetchLocal">;

/** The native picker for source videos or any material; a failed or empty answer gives no files. */
export function pickSourceFiles(videoOnly: boolean, pickHost: PickHost = host): Promise<MakeAttachment[]> {
  return videoOnly
    ? pickMaterialFiles(sourceVideoExtensions, "원본 영상 고르기", pickHost)
    : pickMaterialFiles(acceptedMaterialExtensions, "소재 파일 고르기", pickHost);
}

/** The native picker over the given extensions; a failed or cancelled pick gives no files. */
export async function pickMaterialFiles(
  extensions: readonly string[],
  pickerTitle: string,
  pickHost: PickHost = host,
): Promise<MakeAttachment[]> {
  try {
    const answer = await pickHost.fetchLocal<{ files?: unknown } | null>("pick-files", {
      kind: "file",
      allowMultiple: true,
      acceptedFileExtensions: extensions,
      pickerTitle,
    });
    const files = Array.isArray(answer?.files) ? answer.files : [];
    // The answer is untyped, so each entry is checked here; one without a usable path is dropped
    // and the others are kept.
    return files.flatMap((file: { path?: unknown; fsPath?: unknown; name?: unknown }) => {
      // The path field wins, and fsPath is read only when path is empty or not a string.
      const path = typeof file?.path === "string" && file.path ? file.path : file?.fsPath;
      return typeof path === "string" && path
        ? [attachmentFromPath(path, typeof file.name === "string" ? file.name : undefined)]
        : [];
    });
  } catch {
    return [];
  }
}

/** A drop zone's handlers and its "over" flag; dropped files without a local path are left out. */
export function useFileDrop(
  onFiles: (files: MakeAttachment[]) => void,
  pathOf = (file: File) => host.pathForFile(file),
) {
  const [over, setOver] = useState(false);
  // True only for drags that carry files, so dragged text or links keep their normal behaviour.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  return {
    over,
    handlers: {
      onDragOver(event: DragEvent) {
        if (!carriesFiles(event)) return;
        // The browser allows a drop only where dragover was cancelled; without this onDrop would
        // not fire.
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        setOver(true);
      },
      onDragLeave() {
        setOver(false);
      },
      onDrop(event: DragEvent) {
        if (!carriesFiles(event)) return;
        // Stops the browser's own handling, which could open the dropped file in place of the app.
        event.preventDefault();
        setOver(false);
        const files = Array.from(event.dataTransfer.files).flatMap((file) => {
          const path = pathOf(file);
          return path ? [attachmentFromPath(path, file.name)] : [];
        });
        // A drop in which no file has a local path ends quietly, so onFiles never receives an
        // empty list.
        if (files.length > 0) onFiles(files);
      },
    },
  };
}
