// What the project and conversation dialogs share: closing held off while they work, one action's busy flag and
// failure text, the form card with its name field and buttons, the delete question, and the pair of a form dialog and an alert dialog behind one state.
import { type ComponentProps, type FormEvent, type ReactNode, useId, useState } from "react";
import { AlertTriangle } from "../icons";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
  buttonClasses,
  CardDialogDescription,
  CardDialogTitle,
  DESCRIPTION_CLASS,
  Dialog,
  DialogContent,
  DialogHeading,
  ProblemNotice,
  TITLE_CLASS,
  useModalSlot,
} from "../ui";
import { dialogTexts as texts } from "./common/project-texts";
import { blockWhile } from "./dialog-parts-rules";

/** One action of a dialog: refused while it runs, its failure shown as the dialog's problem. */
export function useDialogAction(failureText: (error: unknown) => string) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      await work();
    } catch (error) {
      setProblem(failureText(error));
    }
    setBusy(false);
  };
  return { busy, problem, run };
}

interface FormCardProps {
  /** The data attribute that names the dialog, kept per kind for the screens and tests that find it. */
  marker: Record<`data-${string}`, string>;
  busy: boolean;
  icon: ReactNode;
  title: ReactNode;
  description: ReactNode;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}

/** A form dialog's card and heading; it does not close while `busy`. */
export function FormCard({ marker, busy, icon, title, description, onSubmit, children }: FormCardProps) {
  return (
    <DialogContent
      frame="card"
      onEscapeKeyDown={blockWhile(busy)}
      onPointerDownOutside={blockWhile(busy)}
      onInteractOutside={blockWhile(busy)}
      {...marker}
    >
      <form noValidate onSubmit={onSubmit}>
        <DialogHeading
          icon={icon}
          title={<CardDialogTitle className={TITLE_CLASS}>{title}</CardDialogTitle>}
          description={<CardDialogDescription className={DESCRIPTION_CLASS}>{description}</CardDialogDescription>}
        />
        {children}
      </form>
    </DialogContent>
  );
}

interface NameFieldProps {
  value: string;
  maxLength: number;
  onChange: (value: string) => void;
  /** The problem notice's id, named while a problem shows. */
  describedBy: string | undefined;
  placeholder?: string;
  disabled?: boolean;
  /** Left out where the dialog does not mark the field. */
  invalid?: boolean;
  className?: string;
}

/** A form dialog's name field, which takes the focus when the dialog opens. */
export function NameField({ className = "space-y-1.5", onChange, ...field }: NameFieldProps) {
  const id = useId();
  return (
    <div className={className}>
      <label htmlFor={id} className="text-sm font-medium">
        {texts.nameLabel}
      </label>
      <input
        id={id}
        // biome-ignore lint/a11y/noAutofocus: the dialog opens to type its name
        autoFocus
        value={field.value}
        maxLength={field.maxLength}
        autoComplete="off"
        placeholder={field.placeholder}
        disabled={field.disabled}
        aria-describedby={field.describedBy}
        aria-invalid={field.invalid}
        onChange={(event) => onChange(event.target.value)}
        className="h-9 w-full rounded-lg border border-border bg-background px-3 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/50 aria-[invalid=true]:border-destructive disabled:opacity-60"
      />
    </div>
  );
}

interface FormButtonsProps {
  cancelLook: "outline" | "ghost";
  /** Set where cancel waits for the save, as the project's does. */
  cancelDisabled?: boolean;
  onCancel: () => void;
  busy: boolean;
  submitDisabled?: boolean;
  submitLabel: ReactNode;
}

/** A form dialog's cancel and submit buttons. */
export function FormButtons(props: FormButtonsProps) {
  return (
    <div className="mt-5 flex justify-end gap-2">
      <button
        type="button"
        disabled={props.cancelDisabled}
        onClick={props.onCancel}
        className={buttonClasses("secondary", props.cancelLook, "md", false)}
      >
        {texts.cancel}
      </button>
      <button
        type="submit"
        aria-busy={props.busy}
        disabled={props.submitDisabled}
        className={buttonClasses("primary", "solid", "md", false)}
      >
        {props.submitLabel}
      </button>
    </div>
  );
}

interface DeleteQuestionProps {
  /** The data attribute that names the dialog, kept per kind for the screens and tests that find it. */
  marker: Record<`data-${string}`, string>;
  title: string;
  description: ReactNode;
  busy: boolean;
  problem: string | null;
  problemTone: ComponentProps<typeof ProblemNotice>["tone"];
  cancelLook: "outline" | "ghost";
  /** Whether cancel waits for the removal, as the project's does. */
  cancelWaits: boolean;
  removeLabel: ReactNode;
  onRemove: () => void;
}

export function DeleteQuestion(props: DeleteQuestionProps) {
  const { marker, title, description, busy, problem, problemTone, cancelLook, cancelWaits } = props;
  return (
    <AlertDialogContent onEscapeKeyDown={blockWhile(busy)} {...marker}>
      <DialogHeading
        icon={<AlertTriangle size={18} />}
        tone="destructive"
        title={<AlertDialogTitle className={TITLE_CLASS}>{title}</AlertDialogTitle>}
        description={<AlertDialogDescription className={DESCRIPTION_CLASS}>{description}</AlertDialogDescription>}
      />
      <ProblemNotice text={problem} tone={problemTone} />
      <div className="mt-5 flex justify-end gap-2">
        <AlertDialogCancel asChild>
          <button
            type="button"
            disabled={cancelWaits ? busy : undefined}
            className={buttonClasses("secondary", cancelLook, "md", false)}
          >
            {texts.cancel}
          </button>
        </AlertDialogCancel>
        <button
          type="button"
          aria-busy={busy}
          onClick={props.onRemove}
          className={buttonClasses("danger", "solid", "md", false)}
        >
          {props.removeLabel}
        </button>
      </div>
    </AlertDialogContent>
  );
}

/** What a family of dialogs takes: open while `state` is not null; `onDone` hears what was done. */
export interface DialogFamilyProps<State, Done, Operations> {
  state: State | null;
  onClose: () => void;
  onDone?: (done: Done) => void;
  operations?: Operations;
}

/** The delete question in an alert dialog when there is one, else the form dialog, open while `open`. */
export function FormOrAlertDialog({
  open,
  alert,
  form,
  onClose,
}: {
  open: boolean;
  alert: ReactNode | null;
  form: ReactNode | null;
  onClose: () => void;
}) {
  useModalSlot(open);
  const onOpenChange = (next: boolean) => {
    if (!next) onClose();
  };
  if (alert) {
    return (
      <AlertDialog open onOpenChange={onOpenChange}>
        {alert}
      </AlertDialog>
    );
  }
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {form}
    </Dialog>
  );
}
