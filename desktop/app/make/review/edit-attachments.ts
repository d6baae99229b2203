// What an edit request may carry: pictures and videos picked, dropped or pasted; a pasted picture is saved
// as a file by the desktop host so the AI opens it by path.
import { readPastedImage, splitDroppedFiles } from "../../composer";
import { host } from "../../host";
import { pickParticle } from "../../text/common/particles";
import { attachmentFromPath, attachmentKindOf, type MakeAttachment } from "../flow/source-files";

export const MAX_EDIT_ATTACHMENTS = 6;

export const editAttachmentExtensions: readonly string[] = [
  ...["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "heif"],
  ...["mp4", "mov", "mkv", "webm", "avi", "m4v", "wmv"],
];

export type EditAttachment = MakeAttachment & { dataUrl?: string; preview?: string };
const INLINE_IMAGE = /^data:(image\/[\w.+-]+);base64,(.+)$/s;

/** A pasted picture saved as a file by the desktop host, so the AI opens it by path; else the picture as it is. */
export async function savePastedImage(attachment: EditAttachment, windowHost = host): Promise<EditAttachment> {
  const match = windowHost.kind === "electron" ? INLINE_IMAGE.exec(attachment.dataUrl ?? "") : null;
  if (!match) return attachment;
  try {
    const answer = await windowHost.fetchLocal<{ path?: unknown }>("save-pasted-image", {
      mime: match[1],
      dataBase64: match[2],
    });
    if (typeof answer?.path !== "string" || !answer.path) return attachment;
    return { ...attachmentFromPath(answer.path, attachment.name), preview: attachment.dataUrl };
  } catch {
    return attachment;
  }
}

/** Dropped or pasted files as edit attachments: pictures and videos only, with a message for the rest. */
export async function editAttachmentsOf(
  files: readonly File[],
  pathOf: (file: File) => string | null = (file) => host.pathForFile(file),
): Promise<{ added: EditAttachment[]; message: string }> {
  const split = splitDroppedFiles(files, pathOf);
  const refused = [...split.rejected];
  const images: EditAttachment[] = [];
  for (const file of split.images) {
    const read = await readPastedImage(file).catch(() => null);
    if (read) images.push(await savePastedImage(read as EditAttachment));
    else refused.push(file.name || "그림");
  }
  const candidates = [...(split.attachments as EditAttachment[]), ...images];
  const added = candidates.filter((file) => {
    const kind = attachmentKindOf(file.path);
    return Boolean(file.dataUrl) || kind === "image" || kind === "video";
  });
  const names = refused.slice(0, 2).join(", ");
  const message =
    added.length < candidates.length
      ? "이미지·영상만 붙일 수 있어요."
      : refused.length > 0
        ? `${names}${pickParticle(names, "은/는")} 읽지 못했어요 — 📎 단추로 골라 주세요(8MB 넘는 캡처는 파일로 저장해서).`
        : "";
  return { added, message };
}
