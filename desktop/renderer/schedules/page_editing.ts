// Opening the schedule editor in the content area, saving through one command, and leaving it only after the
// user agrees to drop unsaved settings.
import { mount_editor } from "./editor";
import { error_text, show_confirmation } from "./elements";
import { endEditing, type Loose, type SchedulePage, setChrome, track } from "./page_state";

/**
 * The editor mounts only after the catalog read, and the page may move on meanwhile. Each opening
 * takes its own generation number, and endEditing or disposal raises the counter, so an answer
 * that comes late finds current() false and mounts nothing.
 */
export async function openEditor(p: SchedulePage, group?: Loose) {
  if (p.opening_editor || p.disposed) return;
  const { schedules, frame } = p;
  p.editor_generation += 1;
  const generation = p.editor_generation;
  const current = () => !p.disposed && generation === p.editor_generation;
  p.opening_editor = true;
  frame.createButton.disabled = true;
  try {
    const catalog = (await schedules.catalog()) as Loose;
    if (!current()) return;
    p.editing = true;
    setChrome(p, false);
    // Made once per mounted editor, so a second press of save after a failure sends the same
    // command id and the revision the editor was opened at.
    const command_id = crypto.randomUUID();
    const opened_revision = group?.revision;
    frame.content.replaceChildren();
    p.dispose_editor = mount_editor(frame.content, {
      group,
      catalog,
      on_cancel: () =>
        p.leave_editor(() => {
          p.render();
          keepFocus(p);
        }),
      on_save: async (config) => {
        await schedules.command(
          group
            ? { command_id, action: "update", id: group.id, expected_revision: opened_revision, config }
            : { command_id, action: "create", config },
        );
        if (!current()) return;
        // Editing must end before the draw, because renderPage returns at once while p.editing is
        // true. The explicit render is needed as well: load draws only when the snapshot changed,
        // and the tabs and toolbar are still hidden.
        endEditing(p);
        await p.load();
        if (p.disposed) return;
        p.render();
        keepFocus(p);
        frame.messageLine.textContent = group ? "다음 실행 설정을 저장했어요." : "자동화 설정을 저장했어요.";
      },
    });
  } catch (failure) {
    if (current()) frame.messageLine.textContent = error_text(failure);
  } finally {
    p.opening_editor = false;
    if (!p.disposed) frame.createButton.disabled = false;
  }
}

// The editor's buttons leave with the editor: a keyboard user goes on from "새 자동화".
function keepFocus(p: SchedulePage) {
  const focused = p.doc.activeElement;
  if (!focused || focused === p.doc.body || !focused.isConnected) p.frame.createButton.focus({ preventScroll: true });
}

/**
 * With no editor mounted, endEditing still runs: it raises the generation, which drops an opening
 * whose catalog read is pending.
 */
export function leaveEditor(p: SchedulePage, then: () => void) {
  if (!p.editing) {
    endEditing(p);
    then();
    return;
  }
  track(
    p,
    show_confirmation(
      "편집을 그만둘까요?",
      "저장하지 않은 자동화 설정은 사라져요.",
      () => {
        endEditing(p);
        then();
      },
      { label: "편집 그만두기" },
    ),
  );
}
