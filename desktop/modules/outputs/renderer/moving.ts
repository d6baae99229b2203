// Moving an output between projects from its row: the row's menu, the move itself with its undo, and focus put
// back on the same row (or where it stood) once the list is read again.
import { movedText, OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { control } from "./controls";
import type { Gallery } from "./gallery-context";
import { toggleMenu } from "./menu";
import { explain, type Output } from "./messages";

/**
 * Opens or closes the row's menu. Without a project bar there are no projects to offer, so nothing
 * opens.
 */
export function rowMenu(g: Gallery, output: Output, trigger: HTMLButtonElement, anchor: HTMLElement) {
  const { bar } = g;
  if (!bar) return;
  const current = output.projectId ?? null;
  toggleMenu({
    trigger,
    anchor,
    boundary: g.panel,
    align: "end",
    label: `${output.name} 파일 작업`,
    entries: [
      { label: "미리보기 열기", onSelect: () => g.inspector.openPreview(output) },
      { separator: true },
      {
        group: OUTPUTS_TEXTS.moveToProject,
        items: [
          ...bar.projects().map((project) => ({
            label: project.name,
            title: project.name,
            checked: project.id === current,
            onSelect: () => void moveItem(g, output, project.id, true),
          })),
          {
            label: "새 프로젝트…",
            // The move waits for the new project to exist, as its id comes with the callback.
            onSelect: () => bar.create((project) => void moveItem(g, output, project.id, true)),
          },
          ...(current !== null
            ? [{ label: "프로젝트에서 빼기", onSelect: () => void moveItem(g, output, null, true) }]
            : []),
        ],
      },
    ],
    // Runs on every way of closing, and before a chosen entry's own action, since the menu closes
    // first.
    onClose: () => bar.flush(),
  });
}

/**
 * Moves an output to a project, or out of all projects when `projectId` is null. Moving to where
 * it already is does nothing, not even a refresh.
 */
export async function moveItem(g: Gallery, output: Output, projectId: string | null, returnFocus: boolean) {
  const { api, frame } = g;
  const from = output.projectId ?? null;
  if (from === projectId || !api.setProject) return;
  // Taken before the list is read again, because the row may be gone afterwards.
  const position = g.allItems.findIndex((item) => item.id === output.id);
  try {
    const answer = await api.setProject({ id: output.id, expectedVersion: output.version, projectId });
    if (g.disposed) return;
    const moved = answer.item as Output;
    g.inspector.merge(moved);
    const undo = control("되돌리기");
    undo.addEventListener("click", () => {
      undo.disabled = true;
      // Uses the answered item for its new version, and passes false so that undoing does not pull
      // focus to a row.
      void moveItem(g, moved, from, false);
    });
    const name = moved?.projectName || (projectId ? g.bar?.nameOf(projectId) : "") || "";
    g.tell(movedText(projectId, name), undo);
  } catch (failure) {
    if (g.disposed) return;
    g.tell(explain(failure));
  }
  // Runs after a failure as well, so the rows show the service's present state.
  await g.refresh(true);
  if (g.disposed || !returnFocus) return;
  const buttons = [...frame.rows.querySelectorAll<HTMLElement>("[data-output-actions]")];
  const same = frame.rows.querySelector<HTMLElement>(
    `li[data-output-id="${CSS.escape(output.id)}"] [data-output-actions]`,
  );
  // The row now standing at the old position. If index 9 of ten rows left, min(9, 8) picks index
  // 8; an unknown position of -1 becomes 0. With no rows left the index is -1, which finds
  // nothing, and the pressed project pill takes the focus.
  const fallback = buttons[Math.min(Math.max(position, 0), buttons.length - 1)];
  const pill = g.bar?.element.querySelector<HTMLElement>('[data-project-pill][aria-pressed="true"]');
  (same ?? fallback ?? pill)?.focus();
}
