// The window's one way to the outputs library: session from the file the engine reads for us, JSON requests with
// one retry after a 401, capability links, uploads with progress; every failure an `OutputsError` with a code.
import { isRecord } from "../../../common/records";
import { host } from "../host";
import { OUTPUTS_SESSION_HEADER as SESSION_HEADER } from "./common/outputs-wire";
import { OutputsError, sameThreadId, threadIdForm } from "./outputs-errors";
import { OUTPUTS_ROUTE_BASE, readOutputsSession } from "./outputs-session";

const REQUEST_TIMEOUT_MS = 15_000;
const SESSION_READ_TIMEOUT_MS = 12_000;
const MAX_SCAN_PAGES = 50;
const DEFAULT_LIMIT = 40;
const MAX_LIMIT = 500;
const PAGE_SIZE = 100;
const MAX_QUERY_CHARS = 200;
const LINK_FALLBACK_MS = 60_000;
const MEDIA_LINK = /^\/__nv_dev\/outputs\/file\/[A-Za-z0-9_-]{43}$/;
const LISTED_TYPES = new Set(["video", "image"]);

type Json = Record<string, unknown>;

export interface OutputItem extends Json {
  id: string;
  name: string;
  type: string;
  threadId: string | null;
  trashedAt: string | null;
  projectId: string | null;
  projectName: string | null;
}

export interface OutputsPage {
  revision: number;
  items: OutputItem[];
  nextOffset: number | null;
  total: number | null;
}

export interface ProjectEntry extends Json {
  id: string;
  name: string;
  count: number;
}

export interface ProjectList {
  revision: number;
  projects: ProjectEntry[];
  unassigned: number;
  total: number;
  /** Bytes free on the library's disk, when the service tells. */
  free: number | null;
}

export interface MediaLink {
  url: string;
  expiresAt: number;
}

export interface ListOptions {
  type?: string;
  query?: string;
  project?: string;
  threadId?: string | null;
  limit?: number;
  offset?: number;
  signal?: AbortSignal;
}

export interface OutputsClient {
  post<T = Json>(route: string, body?: unknown, signal?: AbortSignal): Promise<T>;
  revision(signal?: AbortSignal): Promise<number>;
  listProjects(signal?: AbortSignal): Promise<ProjectList>;
  listOutputs(options?: ListOptions): Promise<OutputsPage>;
  previewUrl(id: string, signal?: AbortSignal): Promise<MediaLink>;
  thumbnailUrl(id: string, signal?: AbortSignal): Promise<MediaLink>;
  downloadUrl(id: string, signal?: AbortSignal): Promise<MediaLink>;
  upload(file: File, onProgress?: (share: number | null) => void, signal?: AbortSignal): Promise<Json>;
}

/** The part of `XMLHttpRequest` an upload uses. */
export interface UploadRequest {
  status: number;
  responseText: string;
  upload: { onprogress: ((event: ProgressEvent) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
}

export interface SessionClientOptions {
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  rpc?: (method: string, params: unknown) => Promise<unknown>;
  origin?: string;
  requestTimeoutMs?: number;
  maxScanPages?: number;
  now?: () => number;
  createUpload?: () => UploadRequest;
}

const safeCount = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);

function wholeOr(value: unknown, fallback: number): number {
  const whole = typeof value === "number" ? Math.trunc(value) : Number.NaN;
  return Number.isFinite(whole) ? whole : fallback;
}

function asItem(value: Json): OutputItem {
  return {
    ...value,
    threadId: (value.threadId as string | undefined) ?? null,
    trashedAt: (value.trashedAt as string | undefined) ?? null,
    projectId: (value.projectId as string | undefined) ?? null,
    projectName: (value.projectName as string | undefined) ?? null,
  } as OutputItem;
}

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
  const maxScanPages = Math.max(1, options.maxScanPages ?? MAX_SCAN_PAGES);
  const now = options.now ?? Date.now;
  const createUpload = options.createUpload ?? (() => new XMLHttpRequest() as unknown as UploadRequest);

  let token: string | null = null;
  let reading: Promise<void> | null = null;

  function ensureSession(): Promise<void> {
    if (token !== null) return Promise.resolve();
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
        reading = null;
      });
    return reading;
  }

  async function attempt(route: string, body: unknown, signal: AbortSignal | undefined) {
    await ensureSession();
    signal?.throwIfAborted();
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
      if (signal?.aborted) throw signal.reason;
      if (timeout.aborted) throw new OutputsError("outputs_timeout");
      throw error instanceof OutputsError ? error : new OutputsError("outputs_unavailable");
    }
  }

  async function post<T = Json>(route: string, body: unknown = {}, signal?: AbortSignal): Promise<T> {
    let response = await attempt(route, body, signal);
    if (response.status === 401) {
      token = null;
      response = await attempt(route, body, signal);
    }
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
    const at = typeof answer.expiresAt === "string" ? Date.parse(answer.expiresAt) : Number.NaN;
    return { url: answer.url, expiresAt: Number.isFinite(at) ? at : now() + LINK_FALLBACK_MS };
  }

  async function revision(signal?: AbortSignal): Promise<number> {
    const answer = await post("revision", {}, signal);
    if (!isRecord(answer) || typeof answer.revision !== "number") throw new OutputsError("service_unavailable");
    return answer.revision;
  }

  async function listOutputs(input: ListOptions = {}): Promise<OutputsPage> {
    const { type = "all", project = "all", threadId = null, signal } = input;
    const asked = wholeOr(input.limit, DEFAULT_LIMIT);
    const limit = Math.min(MAX_LIMIT, Math.max(1, asked === 0 ? DEFAULT_LIMIT : asked));
    const query = (input.query ?? "").trim().slice(0, MAX_QUERY_CHARS);
    const offset = Math.max(0, wholeOr(input.offset, 0));
    const threadMode = threadId !== null;
    if (threadMode && threadIdForm(threadId) === null) {
      return { revision: await revision(signal), items: [], nextOffset: null, total: 0 };
    }
    let budget = threadMode ? maxScanPages : Math.ceil(limit / PAGE_SIZE) + 1;
    const items: OutputItem[] = [];
    const taken = new Set<string>();
    let pageRevision: number | null = null;
    let total: number | null = null;
    let nextOffset: number | null = null;
    let cursor = offset;
    while (budget > 0) {
      budget -= 1;
      const size = threadMode ? PAGE_SIZE : Math.min(PAGE_SIZE, limit - items.length);
      const page = await post(
        "list",
        {
          q: query,
          type,
          order: "newest",
          trash: false,
          offset: cursor,
          limit: size,
          ...(project === "all" ? {} : { project }),
        },
        signal,
      );
      if (!isRecord(page) || !Array.isArray(page.items)) throw new OutputsError("service_unavailable");
      pageRevision ??= typeof page.revision === "number" ? page.revision : 0;
      if (typeof page.total === "number") total = page.total;
      const pageNext = typeof page.nextOffset === "number" && page.nextOffset > cursor ? page.nextOffset : null;
      let filled = false;
      for (const [position, entry] of page.items.entries()) {
        if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string") continue;
        if (!LISTED_TYPES.has(entry.type as string) || taken.has(entry.id)) continue;
        if (threadMode && !sameThreadId(entry.threadId, threadId)) continue;
        taken.add(entry.id);
        items.push(asItem(entry));
        if (items.length >= limit) {
          const more = position + 1 < page.items.length || pageNext !== null;
          nextOffset = more ? cursor + position + 1 : null;
          filled = true;
          break;
        }
      }
      if (filled) break;
      nextOffset = pageNext;
      if (pageNext === null) break;
      cursor = pageNext;
    }
    const threadTotal = offset === 0 && nextOffset === null ? items.length : null;
    return { revision: pageRevision ?? 0, items, nextOffset, total: threadMode ? threadTotal : total };
  }

  async function listProjects(signal?: AbortSignal): Promise<ProjectList> {
    const answer = await post("projects", {}, signal);
    if (!isRecord(answer) || !Array.isArray(answer.projects)) throw new OutputsError("service_unavailable");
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

  function sendUpload(file: File, onProgress?: (share: number | null) => void, signal?: AbortSignal) {
    return new Promise<{ status: number; answer: unknown }>((resolve, reject) => {
      const request = createUpload();
      request.open("POST", `${OUTPUTS_ROUTE_BASE}/upload`);
      request.setRequestHeader("Content-Type", "application/octet-stream");
      request.setRequestHeader(SESSION_HEADER, token ?? "");
      request.setRequestHeader("x-output-name", encodeURIComponent(file.name));
      request.setRequestHeader("x-output-request", crypto.randomUUID());
      request.upload.onprogress = (event) => onProgress?.(event.lengthComputable ? event.loaded / event.total : null);
      const stop = () => request.abort();
      const detach = () => signal?.removeEventListener("abort", stop);
      request.onload = () => {
        detach();
        let answer: unknown;
        try {
          answer = JSON.parse(request.responseText);
        } catch {
          answer = undefined;
        }
        resolve({ status: request.status, answer });
      };
      request.onerror = () => {
        detach();
        reject(new OutputsError("upload_failed"));
      };
      request.onabort = () => {
        detach();
        reject(new OutputsError("upload_cancelled"));
      };
      signal?.addEventListener("abort", stop, { once: true });
      request.send(file);
      if (signal?.aborted) stop();
    });
  }

  async function upload(file: File, onProgress?: (share: number | null) => void, signal?: AbortSignal) {
    await ensureSession();
    let sent = await sendUpload(file, onProgress, signal);
    // A restarted service answers the old token with 401: read the new session and send the file once more.
    if (sent.status === 401) {
      token = null;
      await ensureSession();
      sent = await sendUpload(file, onProgress, signal);
    }
    if (sent.status >= 200 && sent.status < 300 && sent.answer !== undefined) return sent.answer as Json;
    const code = isRecord(sent.answer) && typeof sent.answer.error === "string" ? sent.answer.error : "upload_failed";
    throw new OutputsError(code);
  }

  return {
    post,
    revision,
    listProjects,
    listOutputs,
    previewUrl: (id, signal) => mediaLink({ id }, signal),
    thumbnailUrl: (id, signal) => mediaLink({ id, thumbnail: true }, signal),
    downloadUrl: (id, signal) => mediaLink({ id, download: true }, signal),
    upload,
  };
}

/** Under a host without the local services every operation fails with "outputs_unavailable". */
export function createOutputsStub(): OutputsClient {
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
