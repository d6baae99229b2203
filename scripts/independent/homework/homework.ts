// The main-process side of the alpha homework: submissions of videos and presets (files to the object store through
// the resumable uploader, then the submission), withdrawals, survey answers, the administrators' import of handed-in
// presets, and the outbox of written feedback that is sent in the background.
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { create_personal_preset_uploader } from "../cloud_transfer";
import { bundleOf, import_bundle } from "../personal_sync/import-bundle";
import { createFeedbackOutbox } from "./feedback-outbox";
import type { HomeworkDeps } from "./homework-deps";
import { checkedId, networkGuard } from "./homework-rules";
import { createHomeworkSubmissions } from "./homework-submissions";
import { createHomeworkTransfers } from "./homework-transfers";

export {
  FEEDBACK_MAX,
  is_network_error,
  RESTART,
  SHOT_MAX,
  safe_key,
  VIDEO_MAX,
  VIDEO_TYPES,
} from "./homework-rules";
export const TRANSFERS_FOLDER = "homework_transfers";
export const OUTBOX_FOLDER = "feedback-outbox";
const ADMIN_ROLE = "admin";

export type {
  CreateUploader,
  FeedbackItem,
  FetchObject,
  FlushResult,
  HomeworkDeps,
  PresetRun,
  RequestJson,
} from "./homework-deps";

/**
 * Builds the service around one transfers object that the submissions and the feedback outbox both
 * use, so it has to exist before either of them.
 */
export function create_homework(deps: HomeworkDeps) {
  const request_json = networkGuard(deps.request_json);
  const fetch_object = networkGuard(deps.fetch_object);
  // The domain key is added only when a domain is given, so without one the uploader sees no such
  // key instead of an undefined value.
  const uploader = (deps.create_uploader ?? create_personal_preset_uploader)({
    request_json,
    fetch_object,
    workspace_kind: "homework",
    ...(deps.domain ? { domain: deps.domain } : {}),
  });
  const importBundle = deps.import_bundle ?? import_bundle;
  const transfersFolder = path.join(deps.state_root, TRANSFERS_FOLDER);
  const outbox = path.join(deps.state_root, OUTBOX_FOLDER);
  const now = deps.now ?? Date.now;

  // Reports one step under a key; a null label ends that key's progress. A throwing emit is
  // swallowed so that a failed notice cannot break off the work it describes.
  const progress = (key: string, label: string | null) => {
    try {
      deps.emit({ type: "homework-progress", key, label });
    } catch {
      // A window that cannot be told keeps its own progress text.
    }
  };
  const transfers = createHomeworkTransfers({ uploader, transfers: transfersFolder, request_json });
  const feedback = createFeedbackOutbox({ outbox, request_json, transfers, deps, now });
  const submissions = createHomeworkSubmissions({ transfers, progress, deps });

  // Reads the role anew at each call, so a change of account counts from the next request on. A
  // null role is refused like every role other than the admin one.
  function requireAdmin() {
    if (deps.account_role() !== ADMIN_ROLE) throw new ReasonError("shared_access_denied");
  }

  return {
    status: () => request_json("/api/app/homework"),
    submit_video: submissions.submit_video,
    submit_preset: submissions.submit_preset,

    // The id becomes part of the request path, so it is checked first; as the method is async, a
    // refused id reaches the caller as a rejection, not as a synchronous throw.
    async withdraw(id: unknown) {
      return request_json(`/api/app/homework/submissions/${checkedId(id)}`, { method: "DELETE" });
    },

    answer_survey: (answers: unknown) => request_json("/api/app/survey", { method: "POST", body: { answers } }),

    async admin_presets() {
      requireAdmin();
      return request_json("/api/app/homework/presets");
    },

    // The id and the role are checked before progress starts, so a refusal sends no progress
    // message. After that the file answer and the configured workspace root are both needed before
    // the bundle can be imported.
    async admin_import(id: unknown) {
      const checked = checkedId(id);
      requireAdmin();
      const key = `admin-${checked}`;
      try {
        const answer = await request_json(`/api/app/homework/presets/${checked}/files`);
        const { workspace_root } = await deps.read_configuration();
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the progress while the import is still going on.
        return await importBundle({
          ...bundleOf(answer),
          workspace_root,
          run_preset: deps.run_preset,
          fetch_object,
          progress: (label) => progress(key, label),
          ...(deps.domain ? { domain: deps.domain } : {}),
        });
      } finally {
        // Runs after success and failure alike, so a failed import leaves no progress text
        // standing under its key.
        progress(key, null);
      }
    },
    send_feedback: feedback.send_feedback,
    flush_feedback: feedback.flush_feedback,
  };
}

export type Homework = ReturnType<typeof create_homework>;
