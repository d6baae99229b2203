import { type FormEvent, useId, useState } from "react";
import { Pencil, Trash } from "../icons";
import { type ThreadSummary, threadTitle } from "../stores/common/thread-list";
import { genericFailureText } from "../stores/provider-routing";
import { buttonClasses } from "../ui/button-styles";
import { ProblemNotice } from "../ui/dialog-heading";
import { THREAD_NAME_MAX, dialogTexts as texts, validateThreadName } from "./common/project-texts";
import { DeleteQuestion, FormCard, FormOrAlertDialog, useDialogAction } from "./dialog-parts";
import { type ProjectOperations, projectOperations } from "./project-operations";

export type ThreadDialogState = { kind: "rename" | "delete"; thread: ThreadSummary };
export type ThreadDialogDone = "rename" | "delete";

interface ContentProps {
  thread: ThreadSummary;
  onClose: () => void;
  onDone: (done: ThreadDialogDone) => void;
  operations: Pick<ProjectOperations, "renameThread" | "deleteThread">;
}

export function RenameThreadForm({ thread, onClose, onDone, operations }: ContentProps) {
  const [name, setName] = useState(thread.name || threadTitle(thread));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const nameId = useId();
  const problemId = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const invalid = validateThreadName(name);
    if (invalid) {
      setProblem(invalid);
      return;
    }
    setSaving(true);
    setProblem(null);
    try {
      await operations.renameThread(thread.id, name);
      onDone("rename");
      onClose();
    } catch (error) {
      setProblem(genericFailureText(error));
    }
    setSaving(false);
  };

  return (
    <FormCard
      marker={{ "data-thread-dialog": "rename" }}
      busy={saving}
      icon={<Pencil size={18} />}
      title={texts.renameThreadTitle}
      description={texts.renameThreadDescription}
      onSubmit={submit}
    >
      <div className="mt-4 space-y-1.5">
        <label htmlFor={nameId} className="text-sm font-medium">
          {texts.nameLabel}
        </label>
        <input
          id={nameId}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type its name
          autoFocus
          value={name}
          maxLength={THREAD_NAME_MAX}
          autoComplete="off"
          aria-describedby={problem ? problemId : undefined}
          onChange={(event) => {
            setName(event.target.value);
            setProblem(null);
          }}
          className="h-9 w-full rounded-lg border border-border bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        />
      </div>
      <ProblemNotice id={problemId} text={problem} tone="warning" />
      <div className="mt-5 flex justify-end gap-2">
        <button type="button" onClick={onClose} className={buttonClasses("secondary", "ghost", "md", false)}>
          {texts.cancel}
        </button>
        <button type="submit" aria-busy={saving} className={buttonClasses("primary", "solid", "md", false)}>
          {texts.save}
        </button>
      </div>
    </FormCard>
  );
}

export function DeleteThreadConfirm({ thread, onClose, onDone, operations }: ContentProps) {
  const { busy, problem, run } = useDialogAction(genericFailureText);
  const remove = () =>
    run(async () => {
      await operations.deleteThread(thread.id);
      onDone("delete");
      onClose();
    });
  return (
    <DeleteQuestion
      marker={{ "data-thread-dialog": "delete" }}
      title={texts.deleteThreadTitle}
      description={
        <>
          <strong className="font-semibold text-foreground">{threadTitle(thread)}</strong>
          {texts.deleteThreadTail}
        </>
      }
      busy={busy}
      problem={problem}
      problemTone="warning"
      cancelLook="ghost"
      cancelWaits={false}
      removeLabel={
        <>
          <Trash size={15} />
          {texts.remove}
        </>
      }
      onRemove={remove}
    />
  );
}

/** The conversation dialogs: rename and delete. Open while the state is not null. */
export function ThreadDialog({
  state,
  onClose,
  onDone = () => {},
  operations = projectOperations,
}: {
  state: ThreadDialogState | null;
  onClose: () => void;
  onDone?: (done: ThreadDialogDone) => void;
  operations?: Pick<ProjectOperations, "renameThread" | "deleteThread">;
}) {
  return (
    <FormOrAlertDialog
      open={state !== null}
      onClose={onClose}
      alert={
        state?.kind === "delete" ? (
          <DeleteThreadConfirm
            key={`delete:${state.thread.id}`}
            thread={state.thread}
            onClose={onClose}
            onDone={onDone}
            operations={operations}
          />
        ) : null
      }
      form={
        state && (
          <RenameThreadForm
            key={`rename:${state.thread.id}`}
            thread={state.thread}
            onClose={onClose}
            onDone={onDone}
            operations={operations}
          />
        )
      }
    />
  );
}
