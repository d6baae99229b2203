import { type FormEvent, useId, useState } from "react";
import { AlertTriangle, Pencil, Trash } from "../icons";
import { type ThreadSummary, threadTitle } from "../stores/common/thread-list";
import { genericFailureText } from "../stores/provider-routing";
import { buttonClasses } from "../ui/button-styles";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  CardDialogDescription,
  CardDialogTitle,
  Dialog,
  DialogContent,
} from "../ui/dialog";
import { DESCRIPTION_CLASS, DialogHeading, ProblemNotice, TITLE_CLASS } from "../ui/dialog-heading";
import { useModalSlot } from "../ui/modal-slot";
import { THREAD_NAME_MAX, dialogTexts as texts, validateThreadName } from "./common/project-texts";
import { type ProjectOperations, projectOperations } from "./project-operations";

export type ThreadDialogState = { kind: "rename" | "delete"; thread: ThreadSummary };
export type ThreadDialogDone = "rename" | "delete";

interface ContentProps {
  thread: ThreadSummary;
  onClose: () => void;
  onDone: (done: ThreadDialogDone) => void;
  operations: Pick<ProjectOperations, "renameThread" | "deleteThread">;
}

const blockWhile = (busy: boolean) => (event: Event) => {
  if (busy) event.preventDefault();
};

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
    <DialogContent
      frame="card"
      onEscapeKeyDown={blockWhile(saving)}
      onPointerDownOutside={blockWhile(saving)}
      onInteractOutside={blockWhile(saving)}
      data-thread-dialog="rename"
    >
      <form noValidate onSubmit={submit}>
        <DialogHeading
          icon={<Pencil size={18} />}
          title={<CardDialogTitle className={TITLE_CLASS}>{texts.renameThreadTitle}</CardDialogTitle>}
          description={
            <CardDialogDescription className={DESCRIPTION_CLASS}>{texts.renameThreadDescription}</CardDialogDescription>
          }
        />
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
      </form>
    </DialogContent>
  );
}

export function DeleteThreadConfirm({ thread, onClose, onDone, operations }: ContentProps) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const remove = async () => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      await operations.deleteThread(thread.id);
      onDone("delete");
      onClose();
    } catch (error) {
      setProblem(genericFailureText(error));
    }
    setBusy(false);
  };
  return (
    <AlertDialogContent onEscapeKeyDown={blockWhile(busy)} data-thread-dialog="delete">
      <DialogHeading
        icon={<AlertTriangle size={18} />}
        tone="destructive"
        title={<AlertDialogTitle className={TITLE_CLASS}>{texts.deleteThreadTitle}</AlertDialogTitle>}
        description={
          <AlertDialogDescription className={DESCRIPTION_CLASS}>
            <strong className="font-semibold text-foreground">{threadTitle(thread)}</strong>
            {texts.deleteThreadTail}
          </AlertDialogDescription>
        }
      />
      <ProblemNotice text={problem} tone="warning" />
      <div className="mt-5 flex justify-end gap-2">
        <AlertDialogCancel asChild>
          <button type="button" className={buttonClasses("secondary", "ghost", "md", false)}>
            {texts.cancel}
          </button>
        </AlertDialogCancel>
        <button
          type="button"
          aria-busy={busy}
          onClick={remove}
          className={buttonClasses("danger", "solid", "md", false)}
        >
          <Trash size={15} />
          {texts.remove}
        </button>
      </div>
    </AlertDialogContent>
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
  useModalSlot(state !== null);
  const onOpenChange = (open: boolean) => {
    if (!open) onClose();
  };
  if (state?.kind === "delete") {
    return (
      <AlertDialog open onOpenChange={onOpenChange}>
        <DeleteThreadConfirm
          key={`delete:${state.thread.id}`}
          thread={state.thread}
          onClose={onClose}
          onDone={onDone}
          operations={operations}
        />
      </AlertDialog>
    );
  }
  return (
    <Dialog open={state !== null} onOpenChange={onOpenChange}>
      {state && (
        <RenameThreadForm
          key={`rename:${state.thread.id}`}
          thread={state.thread}
          onClose={onClose}
          onDone={onDone}
          operations={operations}
        />
      )}
    </Dialog>
  );
}
