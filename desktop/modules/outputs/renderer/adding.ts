// Adding files from the chooser: what was kept, failed or cancelled told in one line, and the upload's progress
// with its cancel button while it runs; the list is read again once an upload ends.
import { keptFilesText } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import type { Gallery } from "./gallery-context";
import { explain } from "./messages";
import { ALL_PROJECTS, UNASSIGNED } from "./projects";
import { cancelUploads, type UploadView, uploadFiles, watchUploads } from "./uploads";

/**
 * Two paths run side by side: the chooser's handler tells the outcome of its own batch, while the
 * watcher draws the progress and reloads the list. The returned function is the one `watchUploads`
 * gives.
 */
export function wireAdding(g: Gallery): () => void {
  const { frame, chooser, progress } = g;
  frame.addButton.addEventListener("click", () => chooser.click());
  chooser.addEventListener("change", async () => {
    // The files are copied before the value is cleared, since clearing empties the chooser's own
    // list. Clearing it lets the same file be chosen again and still raise a change event.
    const files = [...(chooser.files ?? [])];
    chooser.value = "";
    if (files.length === 0) return;
    // Read before the upload, so the hint about unassigned files follows the project that was open
    // when the files were chosen.
    const inOneProject = g.state.project !== ALL_PROJECTS && g.state.project !== UNASSIGNED;
    try {
      const done = await uploadFiles(files, g.api);
      if (g.disposed) return;
      const saved = done.saved.length;
      // Failures come before a cancel: with 2 saved, 1 failed and the rest cancelled, the line
      // tells 2 and 1 with the first failure's reason.
      if (done.failed.length > 0) {
        g.tell(`${saved}개 저장 · ${done.failed.length}개 실패. ${explain(done.failed[0]?.error)}`);
      } else if (done.cancelled) {
        g.tell(`${saved}개 저장 후 나머지는 취소했어요.`);
      } else {
        g.tell(`${keptFilesText(saved)}${inOneProject ? " 새 파일은 미분류에 들어가요." : ""}`);
      }
    } catch (failure) {
      if (!g.disposed) g.tell(explain(failure));
    }
  });
  // Keeps a null view from reloading the list unless an upload was seen before it.
  let uploadSeen = false;
  return watchUploads((view: UploadView | null) => {
    if (g.disposed) return;
    g.uploading = view !== null;
    frame.addButton.disabled = g.uploading;
    if (view) {
      uploadSeen = true;
      // A progress of 0.426 shows as 43%; null means there is no figure to show.
      const amount = view.progress === null ? "추가 중" : `${Math.round(view.progress * 100)}%`;
      const cancel = control("취소");
      cancel.addEventListener("click", () => cancelUploads());
      progress.replaceChildren(element("span", "", `${view.index}/${view.total} · ${view.name} · ${amount}`), cancel);
      progress.hidden = false;
      return;
    }
    progress.hidden = true;
    progress.replaceChildren();
    if (uploadSeen) {
      uploadSeen = false;
      void g.refresh(false);
    }
  });
}
