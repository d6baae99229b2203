// The file-adding job of the page: one at a time for the whole page, files sent one after another, its progress
// told to every gallery that watches. A gallery that goes away leaves the job running.
import { MAX_FILES_PER_ADD } from "../../../app/outputs/common/outputs-rules";
import type { OutputsClient } from "./transport";

const MAX_FILES = MAX_FILES_PER_ADD;

export type UploadView = { name: string; index: number; total: number; progress: number | null };
export type UploadAnswer = { saved: unknown[]; failed: { name: string; error: string }[]; cancelled: boolean };
type Listener = (view: UploadView | null) => void;

/**
 * Non-null exactly while a job runs; it serves both as the lock against a second job and as the
 * source of the views.
 */
let job: (UploadView & { controller: AbortController }) | null = null;
const listeners = new Set<Listener>();

/**
 * Builds a new object each time, so views kept by a listener do not change later and the
 * controller stays inside this module.
 */
export function uploadState(): UploadView | null {
  return job ? { name: job.name, index: job.index, total: job.total, progress: job.progress } : null;
}

function tell() {
  const view = uploadState();
  // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
  // disturb this round.
  for (const listener of [...listeners]) listener(view);
}

export function watchUploads(listener: Listener): () => void {
  listeners.add(listener);
  listener(uploadState());
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Does nothing when no job runs. Otherwise the signal aborts the current request, and the loop
 * below stops.
 */
export function cancelUploads(): void {
  job?.controller.abort();
}

const codeOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "upload_failed");

export async function uploadFiles(files: readonly File[], api: Pick<OutputsClient, "upload">): Promise<UploadAnswer> {
  // No await stands between this check and the assignment to `job`, so two calls cannot both get
  // through.
  if (job) throw new Error("upload_busy");
  if (files.length === 0 || files.length > MAX_FILES) throw new Error("too_many_files");
  const controller = new AbortController();
  // `job` points at this same object, so changes made to it in the loop show in uploadState.
  const running = { name: "", index: 0, total: files.length, progress: 0 as number | null, controller };
  job = running;
  const answer: UploadAnswer = { saved: [], failed: [], cancelled: false };
  try {
    tell();
    for (const file of files) {
      if (controller.signal.aborted) break;
      running.name = file.name;
      running.index += 1;
      running.progress = 0;
      tell();
      try {
        const stored = await api.upload(
          file,
          (fraction) => {
            running.progress = fraction;
            tell();
          },
          controller.signal,
        );
        answer.saved.push(stored);
      } catch (error) {
        answer.failed.push({ name: file.name, error: codeOf(error) });
        // A failure is recorded and the next file follows, unless the job was cancelled; the
        // interrupted file then stays in `failed` as "upload_cancelled".
        if (controller.signal.aborted) break;
      }
    }
  } finally {
    answer.cancelled = controller.signal.aborted;
    // Cleared before telling, so watchers get null as the sign that the job is over.
    job = null;
    tell();
  }
  return answer;
}
