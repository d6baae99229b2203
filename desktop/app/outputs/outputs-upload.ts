// One file sent to the outputs library over an upload request, with its progress and the caller's cancel.
import { OUTPUTS_SESSION_HEADER as SESSION_HEADER } from "./common/outputs-wire";
import { OutputsError } from "./outputs-errors";
import { OUTPUTS_ROUTE_BASE } from "./outputs-session";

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

/**
 * Resolves for any HTTP status, 401 included, and leaves its meaning to the caller; it rejects
 * only for a network failure or a cancel.
 */
export function sendUpload(
  createUpload: () => UploadRequest,
  token: string | null,
  file: File,
  onProgress?: (share: number | null) => void,
  signal?: AbortSignal,
) {
  return new Promise<{ status: number; answer: unknown }>((resolve, reject) => {
    const request = createUpload();
    request.open("POST", `${OUTPUTS_ROUTE_BASE}/upload`);
    request.setRequestHeader("Content-Type", "application/octet-stream");
    request.setRequestHeader(SESSION_HEADER, token ?? "");
    // Header values cannot carry arbitrary Unicode, so a name in Korean, for instance, has to be
    // percent-encoded.
    request.setRequestHeader("x-output-name", encodeURIComponent(file.name));
    // Made anew per call, so the second send after a 401 carries a different id.
    request.setRequestHeader("x-output-request", crypto.randomUUID());
    // 512 of 2,048 bytes reports 0.25.
    request.upload.onprogress = (event) => onProgress?.(event.lengthComputable ? event.loaded / event.total : null);
    const stop = () => request.abort();
    // Runs on all three endings, so a long-lived signal does not keep a finished request's
    // listener.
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
    // A signal aborted beforehand fires no event for the new listener. The check follows `send`
    // because aborting an unsent request raises no `onabort`, and the promise would never settle.
    if (signal?.aborted) stop();
  });
}
