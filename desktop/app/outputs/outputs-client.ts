// The window's one way to the outputs library: session from the file the engine reads for us, JSON requests with
// one retry after a 401, capability links, uploads with progress; every failure an `OutputsError` with a code.
import { isRecord } from "../../../common/records";
import { host } from "../host";
import { OUTPUTS_SESSION_HEADER as SESSION_HEADER } from "./common/outputs-wire";
import { OutputsError } from "./outputs-errors";
import { listOutputPages } from "./outputs-list-pages";
import type { MediaLink, OutputsClient, ProjectEntry, ProjectList } from "./outputs-records";
import { OUTPUTS_ROUTE_BASE, readOutputsSession } from "./outputs-session";
import { sendUpload, type UploadRequest } from "./outputs-upload";

export type {
  ListOptions,
  MediaLink,
  OutputItem,
  OutputsClient,
  OutputsPage,
  ProjectEntry,
  ProjectList,
} from "./outputs-records";
export type { UploadRequest } from "./outputs-upload";

/**
 * Limits an API request and the descriptor fetch separately, since `attempt` and the session read
 * start their own timers.
 */
const REQUEST_TIMEOUT_MS = 15_000;
const SESSION_READ_TIMEOUT_MS = 12_000;
/**
 * Listing pages hold up to 100 records, so by default one conversation listing looks through at
 * most 50 × 100 = 5,000 records per call.
 */
const MAX_SCAN_PAGES = 50;
const LINK_FALLBACK_MS = 60_000;
/**
 * Matches the whole string, so only a bare path on the page's own origin passes; a full URL, a
 * query string or a token of another length makes `mediaLink` fail.
 */
const MEDIA_LINK = /^\/__nv_dev\/outputs\/file\/[A-Za-z0-9_-]{43}$/;

type Json = Record<string, unknown>;

export interface SessionClientOptions {
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  rpc?: (method: string, params: unknown) => Promise<unknown>;
  origin?: string;
  requestTimeoutMs?: number;
  maxScanPages?: number;
  now?: () => number;
  createUpload?: () => UploadRequest;
}

/**
 * A missing, negative, fractional or non-numeric count becomes 0, so one bad count does not fail
 * the whole project list.
 */
const safeCount = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);

/**
 * Gives undefined both when the body cannot be read and when it is not JSON, leaving the caller to
 * choose the error.
 */
async function parsed(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

export function createOutputsSessionClient(options: SessionClientOptions = {}): OutputsClient {
  const fetchImpl = options.fetchImpl ?? ((input: string, init: RequestInit) => fetch(input, init));
  const rpc =
    options.rpc ??
    ((method: string, params: unknown) => host.rpc(method, params, { timeoutMs: SESSION_READ_TIMEOUT_MS }));
  const origin = options.origin ?? window.location.origin;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // At least one page is scanned, because a budget of 0 would end a conversation listing before it
  // asked the service anything.
  const maxScanPages = Math.max(1, options.maxScanPages ?? MAX_SCAN_PAGES);
  const now = options.now ?? Date.now;
  const createUpload = options.createUpload ?? (() => new XMLHttpRequest() as unknown as UploadRequest);

  // Shared by `post` and `upload`. Null means there is no usable session, and the next
  // `ensureSession` reads one; both callers set it back to null on a 401.
  let token: string | null = null;
  let reading: Promise<void> | null = null;

  function ensureSession(): Promise<void> {
    if (token !== null) return Promise.resolve();
    // Calls that arrive while a read is running share its promise, so several requests at startup
    // cause one descriptor fetch and one file read.
    reading ??= readOutputsSession({
      fetchImpl,
      readFile: (path) => rpc("fs/readFile", { path }),
      origin,
      fail: (code) => new OutputsError(code),
      readFailure: () => new OutputsError("session_required"),
      signal: () => AbortSignal.timeout(requestTimeoutMs),
    })
      .then(({ session }) => {
        token = session.token;
      })
      .finally(() => {
        // Cleared after success and failure alike. Were a rejected promise kept here, every later
        // call would get the same old failure instead of a new read.
        reading = null;
      });
    return reading;
  }

  async function attempt(route: string, body: unknown, signal: AbortSignal | undefined) {
    await ensureSession();
    // The session read is shared and takes no caller's signal, so a cancel made during it is
    // noticed here, before the request goes out.
    signal?.throwIfAborted();
    // Started after the session is ready, so a slow session read does not use up the request's own
    // time.
    const timeout = AbortSignal.timeout(requestTimeoutMs);
    try {
      return await fetchImpl(`${OUTPUTS_ROUTE_BASE}/${route}`, {
        method: "POST",
        cache: "no-store",
        redirect: "error",
        headers: { "Content-Type": "application/json", [SESSION_HEADER]: token ?? "" },
        body: JSON.stringify(body ?? {}),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (error) {
      // The caller's cancel is checked before the time-out and rethrown with its own reason, so it
      // is not reported as an outputs failure even if both signals have fired.
      if (signal?.aborted) throw signal.reason;
      if (timeout.aborted) throw new OutputsError("outputs_timeout");
      throw error instanceof OutputsError ? error : new OutputsError("outputs_unavailable");
    }
  }

  // Sends at most twice: a 401 drops the token, which makes the second `attempt` read the session
  // again, and a second 401 is reported like any other failed status. `T` is only asserted, so
  // callers have to check the answer's shape themselves.
  async function post<T = Json>(route: string, body: unknown = {}, signal?: AbortSignal): Promise<T> {
    let response = await attempt(route, body, signal);
    if (response.status === 401) {
      token = null;
      response = await attempt(route, body, signal);
    }
    // An unreadable or `null` body is replaced by an object, so a failed response still yields a
    // code, and the shape checks in `mediaLink`, `revision` and `listProjects` turn it down.
    const answer = (await parsed(response)) ?? { error: "service_unavailable" };
    if (!response.ok) {
      const code = isRecord(answer) && typeof answer.error === "string" ? answer.error : "service_unavailable";
      throw new OutputsError(code);
    }
    return answer as T;
  }

  async function mediaLink(body: Json, signal?: AbortSignal): Promise<MediaLink> {
    const answer = await post("media-url", body, signal);
    if (!isRecord(answer) || typeof answer.url !== "string" || !MEDIA_LINK.test(answer.url)) {
      throw new OutputsError("service_unavailable");
    }
    // A missing or unparsable date gives NaN, and the link then counts as valid for 60 seconds
    // from `now()`.
    const at = typeof answer.expiresAt === "string" ? Date.parse(answer.expiresAt) : Number.NaN;
    return { url: answer.url, expiresAt: Number.isFinite(at) ? at : now() + LINK_FALLBACK_MS };
  }

  async function revision(signal?: AbortSignal): Promise<number> {
    const answer = await post("revision", {}, signal);
    if (!isRecord(answer) || typeof answer.revision !== "number") throw new OutputsError("service_unavailable");
    return answer.revision;
  }

  async function listProjects(signal?: AbortSignal): Promise<ProjectList> {
    const answer = await post("projects", {}, signal);
    if (!isRecord(answer) || !Array.isArray(answer.projects)) throw new OutputsError("service_unavailable");
    // Malformed entries are left out one by one; only an answer without a `projects` array fails
    // the call.
    const projects = answer.projects.filter(
      (entry): entry is ProjectEntry =>
        isRecord(entry) &&
        typeof entry.id === "string" &&
        typeof entry.name === "string" &&
        typeof entry.count === "number",
    );
    return {
      revision: typeof answer.revision === "number" ? answer.revision : 0,
      projects,
      unassigned: safeCount(answer.unassigned),
      total: safeCount(answer.total),
      free: typeof answer.free === "number" && Number.isFinite(answer.free) ? answer.free : null,
    };
  }

  async function upload(file: File, onProgress?: (share: number | null) => void, signal?: AbortSignal) {
    await ensureSession();
    // The token is read here, after `ensureSession` has set it; `sendUpload` itself knows nothing
    // of sessions and just reports the status.
    let sent = await sendUpload(createUpload, token, file, onProgress, signal);
    // A restarted service answers the old token with 401: read the new session and send the file once more.
    if (sent.status === 401) {
      token = null;
      await ensureSession();
      sent = await sendUpload(createUpload, token, file, onProgress, signal);
    }
    // A 2xx status alone is not success: without a JSON answer the upload ends as `upload_failed`.
    if (sent.status >= 200 && sent.status < 300 && sent.answer !== undefined) return sent.answer as Json;
    const code = isRecord(sent.answer) && typeof sent.answer.error === "string" ? sent.answer.error : "upload_failed";
    throw new OutputsError(code);
  }

  return {
    post,
    revision,
    listProjects,
    // Passing `post` and `revision` in lets the listing use this client's token and its retry
    // after a 401.
    listOutputs: (input) => listOutputPages(post, revision, maxScanPages, input),
    previewUrl: (id, signal) => mediaLink({ id }, signal),
    thumbnailUrl: (id, signal) => mediaLink({ id, thumbnail: true }, signal),
    downloadUrl: (id, signal) => mediaLink({ id, download: true }, signal),
    upload,
  };
}

/** Under a host without the local services every operation fails with "outputs_unavailable". */
export function createOutputsStub(): OutputsClient {
  // Rejects rather than throws, so callers handle it like any failed request, and builds a new
  // error per call.
  const unavailable = () => Promise.reject(new OutputsError("outputs_unavailable"));
  return {
    post: unavailable,
    revision: unavailable,
    listProjects: unavailable,
    listOutputs: unavailable,
    previewUrl: unavailable,
    thumbnailUrl: unavailable,
    downloadUrl: unavailable,
    upload: unavailable,
  };
}

let windowClient: OutputsClient | null = null;

/** The window's client, made on the first call for the host kind of that moment. */
export function outputsClient(): OutputsClient {
  windowClient ??= host.kind === "electron" ? createOutputsSessionClient() : createOutputsStub();
  return windowClient;
}
