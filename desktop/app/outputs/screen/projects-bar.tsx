/*
 * Draws the row of project chips that filter the outputs and take dropped ones, with a menu beside
 * each project's chip to rename or delete it. A menu choice sets a draft or a deletion to confirm,
 * which opens the editor or the question below the row; save and remove then post it, report
 * through say and call reload. The project list and the filter belong to the caller. Closing goes
 * through closeEditor or closeDeleting, which note where the focus goes before the state changes,
 * so that the effect can move it after the render.
 */
import { useEffect, useRef, useState } from "react";
import { Menu, MenuContent, MenuItem, MenuTrigger } from "../../ui";
import { movedToUnsortedText, OUTPUTS_TEXTS, projectDeletedText, projectMenuLabel } from "../common/outputs-texts";
import type { OutputsClient } from "../outputs-client";
import { unassignedProjectId } from "../outputs-errors";
import { ProjectDeleteQuestion } from "./project-delete-question";
import { ProjectEditor } from "./project-editor";
import { CHIP, CHIP_OFF, CHIP_ON, type ProjectDeleting, type ProjectDraft, SMALL } from "./projects-bar-rules";
import { OUTPUT_DRAG_TYPE, outputsScreenErrorText } from "./screen-texts";
import type { ProjectsAnswer, Say } from "./screen-types";

export interface OutputProjectsBarProps {
  client: Pick<OutputsClient, "post">;
  /**
   * Null draws the two fixed chips with counts of 0 and no project chips.
   */
  projects: ProjectsAnswer | null;
  filter: string;
  setFilter: (filter: string) => void;
  onDrop: (outputId: string, projectId: string | null) => void;
  reload: () => void;
  say: Say;
}

export function OutputProjectsBar({
  client,
  projects,
  filter,
  setFilter,
  onDrop,
  reload,
  say,
}: OutputProjectsBarProps) {
  const [editor, setEditor] = useState<ProjectDraft | null>(null);
  const [deleting, setDeleting] = useState<ProjectDeleting | null>(null);
  // The key of the chip under a dragged output, which draws a ring while it is set.
  const [dragOver, setDragOver] = useState<string | null>(null);
  const list = projects?.projects ?? [];
  const bar = useRef<HTMLElement>(null);
  // The control that takes the focus once the editor or the confirmation closes, since the focused one leaves with
  // it: a label, or null for the bar's first chip.
  const focusAfter = useRef<{ label: string | null } | null>(null);
  // The focus has to wait for the render that removes the form: the add button, for one, is not
  // drawn while the editor is open. While either form is open the request stays in the ref, and it
  // is cleared once used so that a later run does not take the focus again.
  useEffect(() => {
    const after = focusAfter.current;
    if (editor || deleting || !after) return;
    focusAfter.current = null;
    // CSS.escape keeps a quote or backslash in a project name from breaking the selector. If no
    // control has the label, the bar's first button, the chip of all outputs, takes the focus.
    const labelled = after.label ? bar.current?.querySelector(`[aria-label="${CSS.escape(after.label)}"]`) : null;
    ((labelled ?? bar.current?.querySelector("button")) as HTMLElement | null)?.focus();
  }, [editor, deleting]);
  const closeEditor = () => {
    focusAfter.current = { label: OUTPUTS_TEXTS.addProject };
    setEditor(null);
  };
  const closeDeleting = (label: string | null) => {
    focusAfter.current = { label };
    setDeleting(null);
  };

  const dropProps = (key: string, projectId: string | null) => ({
    onDragOver: (event: React.DragEvent) => {
      // During a drag the browser shows the types but not the data, so the type decides here.
      // preventDefault is what lets the chip receive the drop; other drags, such as plain text,
      // are left alone.
      if (!event.dataTransfer.types.includes(OUTPUT_DRAG_TYPE)) return;
      event.preventDefault();
      setDragOver(key);
    },
    // Clears the mark only while it is still this chip's, so leaving one chip does not wipe the
    // mark another has set.
    onDragLeave: () => setDragOver((current) => (current === key ? null : current)),
    onDrop: (event: React.DragEvent) => {
      setDragOver(null);
      const id = event.dataTransfer.getData(OUTPUT_DRAG_TYPE);
      if (!id) return;
      event.preventDefault();
      onDrop(id, projectId);
    },
  });

  // projectId has three cases: undefined for a chip that takes no drops, null for the unsorted
  // outputs, and an id for a project.
  const chip = (key: string, name: string, count: number, projectId: string | null | undefined) => (
    <button
      type="button"
      aria-pressed={filter === key}
      aria-label={`${name}, 결과물 ${count}개`}
      onClick={() => setFilter(key)}
      className={`${CHIP} ${filter === key ? CHIP_ON : CHIP_OFF} ${dragOver === key ? "ring-2 ring-primary" : ""}`}
      {...(projectId === undefined ? {} : dropProps(key, projectId))}
    >
      <span className="max-w-40 truncate">{name}</span>
      <span className="text-xs text-muted-foreground">{count}</span>
    </button>
  );

  async function save() {
    if (!editor) return;
    const name = editor.name.trim();
    if (!name) {
      // A bare code works here, since failureCode passes text through and the code has its own row
      // of text.
      say(outputsScreenErrorText("project_name_required"), true);
      return;
    }
    try {
      if (editor.id) {
        await client.post("rename-project", { id: editor.id, name });
        say(OUTPUTS_TEXTS.projectRenamed);
      } else {
        await client.post("create-project", { name });
        say(`「${name}」 프로젝트를 만들었어요. 결과물을 끌어다 놓거나 오른쪽 패널에서 옮길 수 있어요.`);
      }
      // Reached once the post went through, so a failed save leaves the editor open with the typed
      // name.
      closeEditor();
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    reload();
  }

  async function remove() {
    if (!deleting) return;
    const target = deleting;
    let gone = false;
    try {
      const answer = await client.post<{ moved?: number }>("delete-project", { id: target.id });
      // The service's count wins over the one noted when the question opened, which may be old by
      // now.
      const moved = typeof answer?.moved === "number" ? answer.moved : target.count;
      say(`${projectDeletedText(target.name)} ${movedToUnsortedText(moved)}`);
      // Otherwise the filter would keep naming a project that is gone.
      if (filter === target.id) setFilter("all");
      gone = true;
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    // The question closes after a failure too, with the focus back on the project's menu button.
    // After a deletion that button is about to leave, so null sends the focus to the first chip.
    closeDeleting(gone ? null : projectMenuLabel(target.name));
    reload();
  }

  return (
    <section ref={bar} aria-label="프로젝트" className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        {chip("all", "모든 결과물", projects?.total ?? 0, undefined)}
        {chip(unassignedProjectId, "미분류", projects?.unassigned ?? 0, null)}
        {list.map((project) => (
          <span key={project.id} className="inline-flex items-center">
            {chip(project.id, project.name, project.count ?? 0, project.id)}
            <Menu>
              <MenuTrigger aria-label={projectMenuLabel(project.name)} className={SMALL}>
                ▾
              </MenuTrigger>
              <MenuContent
                align="start"
                // The editor or confirmation a choice opened takes the focus from the closing menu, which would
                // otherwise keep it from them and hand it back to its trigger.
                onCloseAutoFocus={(event) => {
                  // Finds nothing when the menu closed without opening a form, and the focus is
                  // then left to the menu's own handling.
                  const opened = bar.current?.querySelector<HTMLElement>("[data-focus-on-open]");
                  if (!opened) return;
                  event.preventDefault();
                  opened.focus();
                }}
              >
                <MenuItem onSelect={() => setEditor({ id: project.id, name: project.name })}>이름 바꾸기</MenuItem>
                <MenuItem
                  onSelect={() => setDeleting({ id: project.id, name: project.name, count: project.count ?? 0 })}
                >
                  지우기
                </MenuItem>
              </MenuContent>
            </Menu>
          </span>
        ))}
        {editor ? null : (
          <button
            type="button"
            aria-label={OUTPUTS_TEXTS.addProject}
            className={SMALL}
            onClick={() => setEditor({ id: null, name: "" })}
          >
            + 프로젝트
          </button>
        )}
      </div>
      {editor ? (
        <ProjectEditor editor={editor} onChange={setEditor} onSave={() => void save()} onClose={closeEditor} />
      ) : null}
      {deleting ? (
        <ProjectDeleteQuestion deleting={deleting} onRemove={() => void remove()} onClose={closeDeleting} />
      ) : null}
    </section>
  );
}
