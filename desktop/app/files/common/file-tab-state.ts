// How a file tab reads one path: the metadata decides the kind, text is read only up to its cap, media are
// registered by address and never read into the window, Office packages are read whole within their bound.

import { mediaTypeOf } from "../../../../common/files/content-kind";
import { languageOfPath } from "../../highlight/common/file-languages";
import { HostRequestError } from "../../host/common/host-request-error";
import { isSkillPath } from "../../links/common/markdown-local-links";
import type { MediaRef } from "../../media/common/local-media";
import { MediaError } from "../../media/common/media-error";
import { directFileUrl } from "../../media/common/media-paths";
import { decodeBase64Text } from "./base64";
import { extensionOfName, type PreviewKind, previewKindOf } from "./file-kinds";

export const TEXT_READ_CAP_BYTES = 2 * 1024 * 1024;
export const NOTEBOOK_CAP_BYTES = 16 * 1024 * 1024;
export const OFFICE_MAX_BYTES = 32 * 1024 * 1024;
export const EDIT_LIMIT_BYTES = 1024 * 1024;

export type ContentKind = "text" | "image" | "pdf" | "audio" | "video" | "archive" | "binary";
export type OfficeKind = "docx" | "xlsx" | "pptx";
const CONTENT_KINDS: readonly ContentKind[] = ["text", "image", "pdf", "audio", "video", "archive", "binary"];
const OFFICE_KINDS: readonly string[] = ["docx", "xlsx", "pptx"];

export interface FileMeta {
  contentKind: ContentKind;
  sizeBytes: number;
  mtimeMs: number;
  writable: boolean;
}

export type FileTabState =
  | { state: "loading" }
  | { state: "error"; text: string; retryable: boolean }
  | { state: "directory" }
  | { state: "media"; kind: "video" | "image" | "audio"; media: MediaRef; meta: FileMeta }
  | {
      state: "text";
      path: string;
      contents: string;
      partial: boolean;
      language: string | null;
      preview: PreviewKind | null;
      meta: FileMeta;
    }
  | { state: "pdf"; meta: FileMeta }
  | { state: "office"; kind: OfficeKind; bytes: Uint8Array; meta: FileMeta }
  | { state: "large"; meta: FileMeta }
  | { state: "other"; meta: FileMeta };

export interface FileTabLoadDeps {
  fetchLocal: <T = unknown>(name: string, body?: unknown) => Promise<T>;
  /** The media gateway's registration of a picture or video. */
  registerMedia: (path: string) => Promise<MediaRef>;
  /** The playable app:// source of a sound, after its probe. */
  resolveAudio: (path: string) => Promise<MediaRef>;
}

export interface LoadToken {
  cancelled: boolean;
}

interface Metadata {
  isDirectory?: unknown;
  isFile?: unknown;
  contentKind?: unknown;
  sizeBytes?: unknown;
  mtimeMs?: unknown;
  writable?: unknown;
}

function metaOf(answer: Metadata): FileMeta {
  const kind = CONTENT_KINDS.includes(answer.contentKind as ContentKind)
    ? (answer.contentKind as ContentKind)
    : "binary";
  const size = typeof answer.sizeBytes === "number" && Number.isFinite(answer.sizeBytes) ? answer.sizeBytes : 0;
  return {
    contentKind: kind,
    sizeBytes: Math.max(0, Math.trunc(size)),
    mtimeMs: typeof answer.mtimeMs === "number" && Number.isFinite(answer.mtimeMs) ? answer.mtimeMs : 0,
    writable: answer.writable === true,
  };
}

const LOADING: FileTabState = { state: "loading" };

/** The state of a file tab for one path; failures are raised for `fileErrorText`. */
export async function loadFileTab(
  request: { path: string },
  token: LoadToken,
  deps: FileTabLoadDeps,
): Promise<FileTabState> {
  const { path } = request;
  if (isSkillPath(path)) throw new HostRequestError("read-file-metadata", "skill_document_hidden", 403);
  const answer = (await deps.fetchLocal<Metadata>("read-file-metadata", { path })) ?? {};
  if (token.cancelled) return LOADING;
  if (answer.isDirectory === true) return { state: "directory" };
  if (answer.isFile !== true) throw new HostRequestError("read-file-metadata", "file_required", 400);
  const meta = metaOf(answer);
  const kind = meta.contentKind;
  if (kind === "video" || kind === "image") {
    return { state: "media", kind, media: await deps.registerMedia(path), meta };
  }
  if (kind === "audio") {
    const media = await deps.resolveAudio(path);
    return { state: "media", kind, media: { ...media, bytes: meta.sizeBytes }, meta };
  }
  if (kind === "text") {
    const notebook = extensionOfName(path) === "ipynb";
    const cap = notebook ? NOTEBOOK_CAP_BYTES : TEXT_READ_CAP_BYTES;
    const partial = meta.sizeBytes > cap;
    if (notebook && partial) return { state: "large", meta };
    const body = partial ? { path, maxBytes: cap } : { path };
    const read = (await deps.fetchLocal<{ contents?: unknown }>("read-file", body)) ?? {};
    return {
      state: "text",
      path,
      contents: typeof read.contents === "string" ? read.contents : "",
      partial,
      language: languageOfPath(path),
      preview: previewKindOf(path),
      meta,
    };
  }
  if (kind === "pdf") return { state: "pdf", meta };
  const extension = extensionOfName(path);
  if (OFFICE_KINDS.includes(extension) && meta.sizeBytes > 0 && meta.sizeBytes <= OFFICE_MAX_BYTES) {
    const read = (await deps.fetchLocal<{ contentsBase64?: unknown }>("read-file-binary", { path })) ?? {};
    const bytes = decodeBase64Text(typeof read.contentsBase64 === "string" ? read.contentsBase64 : "");
    return { state: "office", kind: extension as OfficeKind, bytes, meta };
  }
  return { state: "other", meta };
}

const GENERIC_ERROR = { text: "파일을 불러오지 못했어요. 「다시 시도」를 눌러 주세요.", retryable: true };
const MISSING = "파일이 없어요. 옮겨졌거나 지워졌을 수 있어요.";

export const FILE_ERROR_TEXTS: Readonly<Record<string, { text: string; retryable: boolean }>> = {
  file_not_found: { text: MISSING, retryable: false },
  file_scope_required: {
    text: "이 위치는 패널에서 열지 않아요. 시스템 폴더나 비밀 정보가 있는 자리예요.",
    retryable: true,
  },
  file_required: { text: "파일도 폴더도 아니어서 열 수 없어요.", retryable: true },
  skill_document_hidden: { text: "AI 작업 안내 문서는 앱에서 열어 볼 수 없어요.", retryable: false },
  media_not_found: { text: MISSING, retryable: false },
  unsupported_media: { text: "이 형식은 재생할 수 없어요.", retryable: true },
  session_required: {
    text: "파일을 열 준비가 아직 안 됐어요. 잠시 뒤 「다시 시도」를 눌러 주세요.",
    retryable: true,
  },
};

/** The reason a host or media failure carries, or null. */
export function failureReason(failure: unknown): string | null {
  if (failure instanceof HostRequestError) return failure.reason;
  if (failure instanceof MediaError) return failure.reason;
  return null;
}

export function fileErrorText(failure: unknown): { text: string; retryable: boolean } {
  const reason = failureReason(failure);
  return reason !== null && Object.hasOwn(FILE_ERROR_TEXTS, reason) ? FILE_ERROR_TEXTS[reason] : GENERIC_ERROR;
}

/** Whether the plain editor may open this state: a whole, writable text of at most 1 MiB. */
export function isEditable(state: FileTabState): boolean {
  return state.state === "text" && !state.partial && state.meta.writable && state.meta.sizeBytes <= EDIT_LIMIT_BYTES;
}

/** The read-only note of a text state shown in the preview, or null. */
export function readOnlyNote(state: FileTabState, formatSize: (bytes: number) => string): string | null {
  if (state.state !== "text") return null;
  if (state.partial) return `파일이 커서 앞부분만 보여요 · 전체 ${formatSize(state.meta.sizeBytes)}`;
  if (!state.meta.writable) return "작업 폴더 밖의 파일이라 읽기만 해요";
  return state.meta.sizeBytes > EDIT_LIMIT_BYTES ? "큰 파일이라 패널에서는 읽기만 해요" : null;
}

/**
 * The "받기" address: the media address for a registered file; for a file only readable elsewhere the local-file
 * address, but only when the local-file scheme serves its extension at all (it refuses every other file).
 */
export function downloadAddress(state: FileTabState, path: string): string | null {
  if (state.state === "media") return `${state.media.url}?download=1`;
  if ((state.state === "large" || state.state === "other") && mediaTypeOf(path) !== null) return directFileUrl(path);
  return null;
}
