/*
 * Draws the project dialogs and carries out what the user confirms in them. The state's kind
 * decides between a delete question and one form shared by the other kinds, which shows a name
 * field, a folder field or both. Either one awaits its operation, then calls onDone and after that
 * onClose; a failed operation leaves the dialog open with a sentence about it. The content is
 * keyed by kind and project, because the form copies the project into its fields only when it
 * mounts.
 */
import { type FormEvent, useId, useState } from "react";
import { Folder, FolderPlus } from "../icons";
import { buttonClasses, ProblemNotice } from "../ui";
import {
  PROJECT_NAME_MAX,
  type ProjectDialogKind,
  projectDialogDescriptions,
  projectDialogTitles,
  projectErrorText,
  projectFolder,
  dialogTexts as texts,
  validateProjectName,
} from "./common/project-texts";
import {
  DeleteQuestion,
  type DialogFamilyProps,
  FormButtons,
  FormCard,
  FormOrAlertDialog,
  NameField,
  useDialogAction,
} from "./dialog-parts";
import { contentKey, type ProjectDialogState } from "./project-dialog-rules";
import { type ProjectOperations, projectOperations } from "./project-operations";

/**
 * Handed to onDone once the operation has succeeded. It carries no folder, even after a folder
 * change.
 */
export interface ProjectDialogDone {
  kind: ProjectDialogKind;
  projectId: string;
  name: string;
}

interface ContentProps {
  onClose: () => void;
  onDone: (done: ProjectDialogDone) => void;
  operations: ProjectOperations;
}

/**
 * One value covers both waits, and pick and submit each return early unless it is idle. Picking
 * leaves the name field and cancel usable; saving disables them.
 */
type Phase = "idle" | "picking" | "saving";

export function ProjectForm({
  state,
  onClose,
  onDone,
  operations,
}: ContentProps & { state: Exclude<ProjectDialogState, { kind: "delete" }> }) {
  const project = state.kind === "create" ? null : state.project;
  // Read from the project on the first render only; a later project reaches the field through a
  // new key in ProjectDialog.
  const [name, setName] = useState(project?.name ?? "");
  const [folder, setFolder] = useState<string | null>(state.kind === "create" ? null : projectFolder(project));
  const [phase, setPhase] = useState<Phase>("idle");
  const [problem, setProblem] = useState<string | null>(null);
  const problemId = useId();
  const showsName = state.kind !== "folder";
  const showsFolder = state.kind !== "rename";
  // Includes picking, so Escape and a press outside cannot close the form while the folder choice
  // is still awaited.
  const busy = phase !== "idle";

  const pick = async () => {
    if (phase !== "idle") return;
    setPhase("picking");
    setProblem(null);
    try {
      const picked = await operations.pickProjectFolder();
      // Null means nothing was chosen, so the folder shown before stays. Emptying it is left to
      // the clear button.
      if (picked !== null) setFolder(picked);
    } catch (error) {
      // The user sees one fixed sentence for this, so the error's details go to the console.
      console.error("[projects] pick folder failed", error);
      setProblem(texts.pickFailed);
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it the
    // form would stay locked.
    setPhase("idle");
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event.preventDefault();
    if (phase !== "idle") return;
    // A folder change shows no name field, so an unusable stored name must not block it with a
    // problem the user could not mend there.
    if (showsName) {
      const invalid = validateProjectName(name);
      if (invalid) {
        setProblem(invalid);
        return;
      }
    }
    setPhase("saving");
    setProblem(null);
    try {
      // Rename and folder report the project's existing id. A new project has none until
      // createProject answers, so the empty string is replaced in that branch.
      let projectId = project?.id ?? "";
      if (state.kind === "create") projectId = (await operations.createProject(name, folder)).projectId;
      else if (state.kind === "rename") await operations.renameProject(state.project.id, name);
      else await operations.changeProjectFolder(state.project.id, folder);
      // The name is reported trimmed, so " 카페 " becomes "카페". In a folder change the name state is
      // still the project's own, and a blank one falls back to the stored name.
      onDone({ kind: state.kind, projectId, name: name.trim() || project?.name || "" });
      onClose();
    } catch (error) {
      // The typed name and chosen folder stay in state, so the user can submit again without
      // entering them anew.
      setProblem(projectErrorText(error));
    }
    setPhase("idle");
  };

  return (
    <FormCard
      marker={{ "data-project-dialog": state.kind }}
      busy={busy}
      icon={state.kind === "create" ? <FolderPlus size={18} /> : <Folder size={18} />}
      title={projectDialogTitles[state.kind]}
      description={projectDialogDescriptions[state.kind]}
      onSubmit={submit}
    >
      <div className="mt-4 space-y-4">
        {showsName && (
          <NameField
            value={name}
            maxLength={PROJECT_NAME_MAX}
            placeholder={texts.namePlaceholder}
            disabled={phase === "saving"}
            describedBy={problem ? problemId : undefined}
            invalid={problem !== null && validateProjectName(name) !== null}
            onChange={(value) => {
              setName(value);
              // Any edit removes the shown problem, including one from a failed save; the name is
              // checked again on the next submit.
              setProblem(null);
            }}
          />
        )}
        {showsFolder && (
          <div className="space-y-1.5">
            <span className="text-sm font-medium">{texts.folderLabel}</span>
            <div className="flex items-center gap-2">
              {folder ? (
                <span
                  title={folder}
                  className="min-w-0 flex-1 truncate rounded-lg border border-border bg-muted/50 px-3 py-2 font-mono text-xs"
                  data-project-folder=""
                >
                  {folder}
                </span>
              ) : (
                <span className="min-w-0 flex-1 truncate rounded-lg border border-dashed border-border px-3 py-2 text-xs text-muted-foreground">
                  {texts.noFolder}
                </span>
              )}
              {folder && (
                <button
                  type="button"
                  title={texts.clearFolder}
                  disabled={phase !== "idle"}
                  onClick={() => setFolder(null)}
                  className={buttonClasses("secondary", "ghost", "sm", false, "shrink-0")}
                >
                  {texts.clearFolder}
                </button>
              )}
              <button
                type="button"
                aria-busy={phase === "picking"}
                disabled={phase === "saving"}
                onClick={pick}
                className={buttonClasses("secondary", "outline", "sm", false, "shrink-0")}
              >
                {texts.pickFolder}
              </button>
            </div>
          </div>
        )}
      </div>
      <ProblemNotice id={problemId} text={problem} tone="danger" />
      <FormButtons
        cancelLook="outline"
        cancelDisabled={phase === "saving"}
        onCancel={onClose}
        busy={phase === "saving"}
        submitDisabled={phase === "picking"}
        submitLabel={phase === "saving" ? texts.saving : state.kind === "create" ? texts.create : texts.save}
      />
    </FormCard>
  );
}

/**
 * Asks before removing a project. useDialogAction ignores a second press during the removal and
 * turns a thrown error into the problem text, so a failure skips both onDone and onClose and the
 * question stays open.
 */
export function DeleteProjectConfirm({
  state,
  onClose,
  onDone,
  operations,
}: ContentProps & { state: Extract<ProjectDialogState, { kind: "delete" }> }) {
  const { busy, problem, run } = useDialogAction(projectErrorText);
  const remove = () =>
    run(async () => {
      await operations.removeProject(state.project.id);
      onDone({ kind: "delete", projectId: state.project.id, name: state.project.name });
      onClose();
    });
  return (
    <DeleteQuestion
      marker={{ "data-project-dialog": "delete" }}
      title={texts.deleteProjectTitle}
      description={
        <>
          {texts.deleteProjectLead(state.project.name)}{" "}
          {state.threadCount > 0 ? texts.deleteProjectThreads(state.threadCount) : texts.deleteProjectNoThreads}
        </>
      }
      busy={busy}
      problem={problem}
      problemTone="danger"
      cancelLook="outline"
      cancelWaits
      removeLabel={busy ? texts.removing : texts.remove}
      onRemove={remove}
    />
  );
}

/** The project dialogs: create, rename, change folder, delete. Open while the state is not null. */
export function ProjectDialog({
  state,
  onClose,
  onDone = () => {},
  operations = projectOperations,
}: DialogFamilyProps<ProjectDialogState, ProjectDialogDone, ProjectOperations>) {
  // Shared by the form and the delete question, of which at most one is built for a state. With a
  // null state neither is, and FormOrAlertDialog renders its closed form dialog.
  const content = { onClose, onDone, operations };
  return (
    <FormOrAlertDialog
      open={state !== null}
      onClose={onClose}
      alert={
        state?.kind === "delete" ? <DeleteProjectConfirm key={contentKey(state)} state={state} {...content} /> : null
      }
      form={state && state.kind !== "delete" && <ProjectForm key={contentKey(state)} state={state} {...content} />}
    />
  );
}
