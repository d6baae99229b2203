// The web service fake's notebook store and trend scanner: one stored portable notebook per account (refused above
// the service's size, as it counts it, or when malformed) and paged trending and channel-grade answers.
import { createHash } from "node:crypto";
import { isRecord } from "../../../common/records";
import { NOTEBOOK_MAX_BYTES, notebookBytes } from "../../independent/notebook_sync/notebook-doc";
import type { FakeAccount, FakeAnswer } from "./records";

export interface NotebookScannerState {
  /** Stored documents by account e-mail. */
  notebooks: Map<string, unknown>;
  /** Trending videos the scanner offers, in rank order. */
  trending: Record<string, unknown>[];
}

export const createNotebookScannerState = (): NotebookScannerState => ({ notebooks: new Map(), trending: [] });

const PAGE_SIZE = 24;
const MAX_GRADE_IDS = 50;

/** A stable account id of the e-mail, in the service's 36-character form. */
export function accountIdOf(email: string): string {
  const hex = createHash("sha256").update(email).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const validDoc = (doc: unknown) =>
  isRecord(doc) &&
  doc.version === 1 &&
  Array.isArray(doc.folders) &&
  Array.isArray(doc.channels) &&
  isRecord(doc.links);

export function notebookScannerRoute(
  state: NotebookScannerState,
  request: { method: string; path: string; body: unknown },
  account: FakeAccount | undefined,
): FakeAnswer | null {
  const url = new URL(request.path, "http://fake.invalid");
  const known = ["/api/app/notebook", "/api/scanner/trending", "/api/scanner/channels"];
  if (!known.includes(url.pathname)) return null;
  if (!account) return { status: 401, body: { ok: false, code: "shared_sign_in_required" } };
  if (url.pathname === "/api/app/notebook") {
    if (request.method === "GET")
      return {
        status: 200,
        body: { doc: state.notebooks.get(account.email) ?? null, account_id: accountIdOf(account.email) },
      };
    if (request.method !== "PUT") return { status: 405, body: { ok: false, code: "method_not_allowed" } };
    const doc = isRecord(request.body) ? request.body.doc : undefined;
    if (notebookBytes(doc) > NOTEBOOK_MAX_BYTES)
      return { status: 413, body: { ok: false, code: "notebook_too_large" } };
    if (!validDoc(doc)) return { status: 400, body: { ok: false, code: "notebook_invalid" } };
    state.notebooks.set(account.email, doc);
    return { status: 200, body: { ok: true } };
  }
  if (request.method !== "GET") return { status: 405, body: { ok: false, code: "method_not_allowed" } };
  if (url.pathname === "/api/scanner/channels") {
    const ids = (url.searchParams.get("ids") ?? "").split(",").filter(Boolean);
    if (ids.length > MAX_GRADE_IDS) return { status: 400, body: { ok: false, code: "scanner_ids_invalid" } };
    return { status: 200, body: { channels: ids.map((channelId) => ({ channelId, grade: "B", ratios: {} })) } };
  }
  const pageSize = Math.min(PAGE_SIZE, Math.max(1, Number(url.searchParams.get("pageSize")) || PAGE_SIZE));
  const million = url.searchParams.get("source") === "million";
  // The million list pages by cursor (the next start), the other by page number.
  const cursor = url.searchParams.get("cursor");
  const page = Math.max(1, Math.floor(Number(url.searchParams.get("page")) || 1));
  const start = million && cursor !== null ? Number(cursor) : (page - 1) * pageSize;
  if (!Number.isInteger(start) || start < 0)
    return { status: 400, body: { ok: false, code: "scanner_cursor_invalid" } };
  const videos = state.trending.filter((video) => (million ? video.million === true : true));
  const slice = videos.slice(start, start + pageSize);
  const hasMore = start + pageSize < videos.length;
  return {
    status: 200,
    body: { videos: slice, hasMore, ...(million && hasMore ? { nextCursor: String(start + pageSize) } : {}) },
  };
}
