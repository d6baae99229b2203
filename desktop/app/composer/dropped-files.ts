// Files dropped on or pasted into the composer: those with a host path become attachments, small pictures
// without one are read as pasted pictures, and the rest are named for the notice.
import { attachmentFromPath, type ComposerAttachment } from "./common/attachments";

/** The largest picture read into a message without a host path. */
export const MAX_PASTED_IMAGE_BYTES = 8 * 1024 * 1024;

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;
const GENERIC_PASTE_NAME = "image.png";

export function isImageFile(file: Pick<File, "type" | "name">): boolean {
  return file.type.startsWith("image/") || IMAGE_NAME.test(file.name);
}

export function splitDroppedFiles(
  files: readonly File[],
  pathForFile: (file: File) => string | null,
): { attachments: ComposerAttachment[]; images: File[]; rejected: string[] } {
  const attachments: ComposerAttachment[] = [];
  const images: File[] = [];
  const rejected: string[] = [];
  for (const file of files) {
    const path = pathForFile(file);
    if (path) attachments.push(attachmentFromPath(path, file.name));
    else if (isImageFile(file) && file.size <= MAX_PASTED_IMAGE_BYTES) images.push(file);
    else if (isImageFile(file)) rejected.push(file.name || "그림");
    else rejected.push(file.name || "파일");
  }
  return { attachments, images, rejected };
}

export interface ClipboardLike {
  files?: ArrayLike<File> | null;
  getData(format: string): string;
}

/** The pasted files, only when the clipboard carries no plain text. */
export function clipboardFiles(data: ClipboardLike | null | undefined): File[] {
  if (!data?.files || data.files.length === 0) return [];
  let text = "";
  try {
    text = data.getData("text/plain") ?? "";
  } catch {
    text = "";
  }
  return text.trim() === "" ? Array.from(data.files) : [];
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(new Error("read_failed"));
    reader.readAsDataURL(file);
  });
}

/** Pasted pictures of one window, counted from 1. */
export function createPastedImageReader({
  read = readAsDataUrl,
  now = Date.now,
}: {
  read?: (file: Blob) => Promise<string>;
  now?: () => number;
} = {}) {
  let counter = 0;
  return async function readPastedImage(file: File): Promise<ComposerAttachment | null> {
    if (!isImageFile(file) || file.size > MAX_PASTED_IMAGE_BYTES) return null;
    let dataUrl: string;
    try {
      dataUrl = await read(file);
    } catch {
      throw new Error("read_failed");
    }
    if (!dataUrl.startsWith("data:image/")) return null;
    counter += 1;
    const named = file.name !== "" && file.name !== GENERIC_PASTE_NAME;
    return {
      path: `clipboard:${now().toString(36)}-${counter}`,
      name: named ? file.name : `붙여넣은 그림 ${counter}.png`,
      kind: "image",
      dataUrl,
    };
  };
}

export const readPastedImage = createPastedImageReader();
