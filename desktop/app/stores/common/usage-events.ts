// Pure parts of the window's usage events: masked screen paths and attachment summaries.
import { isObjectLike } from "../../../../common/records";

const MAX_SCREEN_PATH = 120;
const MAX_SUMMARISED_ATTACHMENTS = 20;
/**
 * Eight hex digits, a hyphen, then at least 27 more hex digits or hyphens, which is the length of
 * a standard 36-character UUID.
 */
const UUID_LIKE = /^[0-9a-f]{8}-[0-9a-f-]{27,}$/i;
const LONG_SEGMENT = 40;
const MIXED_ID_MIN = 12;

function looksLikeIdentifier(segment: string): boolean {
  if (UUID_LIKE.test(segment)) return true;
  if (segment.length > LONG_SEGMENT) return true;
  // Both a digit and a letter are required, so a long plain word such as "notifications" stays
  // readable while "0a1b2c3d4e5f" is masked.
  return segment.length >= MIXED_ID_MIN && /[0-9]/.test(segment) && /[A-Za-z]/.test(segment);
}

/** The screen of a location hash with identifiers replaced by ":id" (no thread or project ids leave the window). */
export function maskScreenPath(hash: string): string {
  const withoutMark = hash.startsWith("#") ? hash.slice(1) : hash;
  // The query goes first, so nothing in it is reported; "", "#" and "#?x=1" all give "/".
  const path = withoutMark.split("?")[0] || "/";
  // The cut comes after masking, since a cut identifier could become too short to be recognised.
  return path
    .split("/")
    .map((segment) => (looksLikeIdentifier(segment) ? ":id" : segment))
    .join("/")
    .slice(0, MAX_SCREEN_PATH);
}

export type AttachmentSummaryEntry =
  { path: string; name: string | null } | { name: string | null; kind: string; bytes: number | null };

const DATA_URL = /^data:/;

export function attachmentSummary(attachments: unknown): AttachmentSummaryEntry[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.slice(0, MAX_SUMMARISED_ATTACHMENTS).map((attachment) => {
    // An entry that is no object still yields a summary: name null, kind "file", bytes null.
    const a = isObjectLike(attachment) ? attachment : {};
    const name = typeof a.name === "string" ? a.name : null;
    if (typeof a.path === "string" && a.path !== "") return { path: a.path, name };
    const dataUrl = typeof a.dataUrl === "string" && DATA_URL.test(a.dataUrl) ? a.dataUrl : null;
    const kind = dataUrl ? "image" : typeof a.kind === "string" ? a.kind : "file";
    // Base64 carries 3 bytes in 4 characters, so 4000 characters count as 3000 bytes. The data
    // URL's prefix is counted too, which makes this an estimate.
    const bytes = dataUrl ? Math.round((dataUrl.length * 3) / 4) : typeof a.size === "number" ? a.size : null;
    return { name, kind, bytes };
  });
}
