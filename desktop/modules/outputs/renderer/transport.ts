// The gallery's client of the outputs service: JSON requests with the page's session header, one silent retry
// with a freshly read session after a restart, and file uploads that report their progress.
import { isRecord } from "../../../../common/records";
import {
  OUTPUTS_ROUTE_BASE as ROUTE_BASE,
  OUTPUTS_SESSION_HEADER as SESSION_HEADER,
} from "../../../app/outputs/common/outputs-wire";

export type Session = { token: string };
/**
 * JSON requests pass refresh false on the first attempt and true on the retry; uploads pass true
 * straight away.
 */
export type Authorize = (options: { refresh: boolean }) => Promise<Session>;
type Json = Record<string, unknown>;

/** What an upload request object must offer: the part of the platform's XMLHttpRequest the upload uses. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

/**
 * Without fetchImpl or xhrFactory the platform's fetch and XMLHttpRequest are used.
 */
export interface OutputsClientOptions {
  authorize: Authorize;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  xhrFactory?: () => UploadRequest;
}

/**
 * A fraction of the bytes sent, or null when the total is not known.
 */
export type Progress = (fraction: number | null) => void;

export interface OutputsClient {
  revision(signal?: AbortSignal): Promise<Json>;
  list(filters: Json, signal?: AbortSignal): Promise<Json>;
  change(parameters: Json): Promise<Json>;
  linkThread(parameters: Json): Promise<Json>;
  projects(signal?: AbortSignal): Promise<Json>;
  createProject(parameters: Json): Promise<Json>;
  renameProject(parameters: Json): Promise<Json>;
  deleteProject(parameters: Json): Promise<Json>;
  setProject(parameters: Json): Promise<Json>;
  mediaUrl(id: string, options?: Json, signal?: AbortSignal): Promise<Json>;
  upload(file: File, progress?: Progress, signal?: AbortSignal): Promise<Json>;
}

/**
 * The code is the error's whole message, so callers tell failures apart by comparing `message`.
 */
const failure = (code: string) => new Error(code);

/**
 * A missing, empty or non-string `error` gives the fallback, so a thrown message is never empty:
 * {"error":""} with status 500 becomes "service_unavailable".
 */
function codeOf(read: unknown, fallback: string): string {
  return isRecord(read) && typeof read.error === "string" && read.error ? read.error : fallback;
}

export function createOutputsClient(options: OutputsClientOptions): OutputsClient {
  const { authorize } = options;
  const fetchImpl = options.fetchImpl ?? ((input: string, init: RequestInit) => fetch(input, init));
  const xhrFactory = options.xhrFactory ?? (() => new XMLHttpRequest() as unknown as UploadRequest);

  async function post(route: string, body: Json, signal?: AbortSignal): Promise<Json> {
    // The loop has no condition of its own. It ends because `continue` is reached on attempt 0
    // alone: with replies 401 and 401, the second goes on to the status check below and throws its
    // own code.
    for (let attempt = 0; ; attempt += 1) {
      const session = await authorize({ refresh: attempt > 0 });
      const response = await fetchImpl(`${ROUTE_BASE}/${route}`, {
        method: "POST",
        cache: "no-store",
        redirect: "error",
        headers: { "Content-Type": "application/json", [SESSION_HEADER]: session.token },
        body: JSON.stringify(body),
        signal,
      });
      // The service wrote a new token when it restarted: read the session again, once.
      if (response.status === 401 && attempt === 0) continue;
      let read: unknown;
      try {
        read = await response.json();
      } catch (error) {
        // An abort while the body is being read keeps its AbortError, so a caller can tell its own
        // cancelling from a broken service. Errors from fetchImpl itself pass through unchanged,
        // being outside this try.
        if ((error as Error)?.name === "AbortError") throw error;
        throw failure("service_unavailable");
      }
      // The body is parsed before the status is judged because a refusal carries its code there:
      // 409 with {"error":"item_changed"} throws "item_changed".
      if (response.status < 200 || response.status > 299) throw failure(codeOf(read, "service_unavailable"));
      if (!isRecord(read)) throw failure("service_unavailable");
      return read;
    }
  }

  async function upload(file: File, progress?: Progress, signal?: AbortSignal): Promise<Json> {
    // Asks for a fresh session up front, since an upload is sent once and a 401 is not retried
    // here.
    const session = await authorize({ refresh: true });
    // A signal that aborted during the authorize call fires no further event, so the listener
    // added below would miss it and the file would be sent.
    if (signal?.aborted) throw failure("upload_cancelled");
    const request = xhrFactory();
    return new Promise<Json>((resolve, reject) => {
      const cancel = () => request.abort();
      // Load, error and abort all end through here, so the listener is dropped each time. The job
      // passes one signal for all its files, and listeners would otherwise pile up on it.
      const settle = (finish: () => void) => {
        signal?.removeEventListener("abort", cancel);
        finish();
      };
      // XMLHttpRequest demands open before setRequestHeader, which throws otherwise.
      request.open("POST", `${ROUTE_BASE}/upload`);
      request.setRequestHeader("Content-Type", "application/octet-stream");
      request.setRequestHeader(SESSION_HEADER, session.token);
      // Header values cannot hold characters beyond Latin-1, so a Korean file name would make
      // setRequestHeader throw unless encoded.
      request.setRequestHeader("x-output-name", encodeURIComponent(file.name));
      request.setRequestHeader("x-output-request", crypto.randomUUID());
      request.upload.onprogress = (event) => {
        // The check on total avoids 0/0, which would report NaN. 5 of 10 bytes reports 0.5.
        progress?.(event.lengthComputable && event.total > 0 ? event.loaded / event.total : null);
      };
      // Load fires for refusals such as 415 too, so the status has to be checked inside.
      request.onload = () =>
        settle(() => {
          let read: unknown;
          try {
            read = JSON.parse(request.responseText);
          } catch {
            reject(failure("upload_failed"));
            return;
          }
          if (request.status >= 200 && request.status <= 299 && isRecord(read)) resolve(read);
          else reject(failure(codeOf(read, "upload_failed")));
        });
      request.onerror = () => settle(() => reject(failure("upload_failed")));
      request.onabort = () => settle(() => reject(failure("upload_cancelled")));
      // Registered before send, so a cancel at any point of the transfer reaches request.abort,
      // whose onabort rejects with "upload_cancelled".
      signal?.addEventListener("abort", cancel, { once: true });
      request.send(file);
    });
  }

  const cancellable = (route: string) => (signal?: AbortSignal) => post(route, {}, signal);
  // These calls take no signal, so a caller cannot abort a change once it is asked for.
  const plain = (route: string) => (parameters: Json) => post(route, parameters);
  return {
    revision: cancellable("revision"),
    list: (filters, signal) => post("list", filters, signal),
    change: plain("change"),
    linkThread: plain("link-thread"),
    projects: cancellable("projects"),
    createProject: plain("create-project"),
    renameProject: plain("rename-project"),
    deleteProject: plain("delete-project"),
    setProject: plain("set-project"),
    // The extras are spread after the id, so an `id` among them would replace the first argument.
    mediaUrl: (id, extra = {}, signal) => post("media-url", { id, ...extra }, signal),
    upload,
  };
}
