/*
 * Shows the rename form or the delete question for one conversation and runs the matching project
 * operation. ThreadDialog turns its state into content and hands both variants the same callbacks
 * and operations, which default to the window's own and can be replaced through props. Both
 * variants follow one order: wait for the operation, call onDone, then onClose. A failure skips
 * both callbacks, so the dialog stays open and shows the problem.
 */
import { type FormEvent, useId, useState } from "react";
import { Pencil, Trash } from "../icons";
import { genericFailureText } from "../stores";
import { type ThreadSummary, threadTitle } from "../stores/common/thread-list";
import { ProblemNotice } from "../ui";
import { THREAD_NAME_MAX, dialogTexts as texts, validateThreadName } from "./common/project-texts";
import {
  DeleteQuestion,
  type DialogFamilyProps,
  FormButtons,
  FormCard,
  FormOrAlertDialog,
  NameField,
  useDialogAction,
} from "./dialog-parts";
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
  // Uses || so that an empty stored name also falls back to the title. This is only the first
  // value; later changes of the thread prop do not reset what was typed.
  const [name, setName] = useState(thread.name || threadTitle(thread));
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const problemId = useId();

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    // Pressing Enter can submit again while a request is running; this drops the second one.
    if (saving) return;
    // Checked before saving is set, so returning here leaves the form usable. The name is checked
    // as typed; renameThread trims it later.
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
      // Reached when the rename rejects, and also if onDone or onClose throws.
      setProblem(genericFailureText(error));
    }
    // Runs after success and failure alike, so the buttons come back for another try.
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
      <NameField
        className="mt-4 space-y-1.5"
        value={name}
        maxLength={THREAD_NAME_MAX}
        describedBy={problem ? problemId : undefined}
        onChange={(value) => {
          // Typing clears the old problem, which also removes the field's describedBy link to it.
          setName(value);
          setProblem(null);
        }}
      />
      <ProblemNotice id={problemId} text={problem} tone="warning" />
      <FormButtons cancelLook="ghost" onCancel={onClose} busy={saving} submitLabel={texts.save} />
    </FormCard>
  );
}

export function DeleteThreadConfirm({ thread, onClose, onDone, operations }: ContentProps) {
  const { busy, problem, run } = useDialogAction(genericFailureText);
  const remove = () =>
    run(async () => {
      // Must come first: a rejection here ends the callback before the caller is told that the
      // thread is gone.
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
}: DialogFamilyProps<ThreadDialogState, ThreadDialogDone, ContentProps["operations"]>) {
  // What both variants share. The thread is passed separately, next to a key built from its id, so
  // opening another conversation mounts fresh content instead of keeping the previous name or
  // problem.
  const content = { onClose, onDone, operations };
  return (
    <FormOrAlertDialog
      open={state !== null}
      onClose={onClose}
      alert={
        state?.kind === "delete" ? (
          <DeleteThreadConfirm key={`delete:${state.thread.id}`} thread={state.thread} {...content} />
        ) : null
      }
      form={state && <RenameThreadForm key={`rename:${state.thread.id}`} thread={state.thread} {...content} />}
    />
  );
}
