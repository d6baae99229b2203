// Asks before one or several saved keys are deleted and runs the caller's deletion; locked once the request
// behind it ended, and unclosable while the deletion runs.
import { AlertDialog } from "radix-ui";
import { useState } from "react";
import { AlertTriangle, LoaderCircle } from "../icons";
import { buttonClasses, useModalSlot } from "../ui";
import { description } from "./delete-api-keys-dialog-rules";
import type { KeyRecord } from "./key-client";
import { keyErrorText } from "./key-error-text";

export interface DeleteApiKeysDialogProps {
  /**
   * Read only while the dialog is open, so a caller may pass an empty list when it is closed.
   */
  records: KeyRecord[];
  /**
   * A resolved promise closes the dialog; a rejected one keeps it open with the error's text, and
   * the button can be pressed again.
   */
  onConfirm: () => Promise<unknown>;
  /**
   * A non-empty text blocks deletion and takes the place of a failure text; null, undefined or an
   * empty string leaves the dialog usable.
   */
  inactiveMessage?: string | null;
}

/**
 * The dialog's content. Its failure text lives here and goes when the content unmounts, whereas
 * deleting belongs to the root, whose close guards read it.
 */
function DeleteApiKeysDialog({
  records,
  onConfirm,
  inactiveMessage,
  onClose,
  deleting,
  setDeleting,
}: DeleteApiKeysDialogProps & { onClose: () => void; deleting: boolean; setDeleting: (value: boolean) => void }) {
  const [failure, setFailure] = useState<string | null>(null);
  const locked = Boolean(inactiveMessage);

  async function confirm() {
    if (deleting || locked) return;
    setDeleting(true);
    setFailure(null);
    try {
      await onConfirm();
      // Goes straight to the caller's onOpenChange. The root's own guard would still see deleting
      // as true at this point and drop the close.
      onClose();
    } catch (error) {
      setFailure(keyErrorText(error));
    } finally {
      // Needed after a success too: the root outlives the content, and a flag left true would keep
      // the dialog from closing the next time it opens.
      setDeleting(false);
    }
  }

  // Cancel stays enabled when the dialog is locked, as the way out, and is disabled while
  // deleting. Labels are listed from two records up, because the sentence from description already
  // names a single key.
  return (
    <>
      <div className="flex items-start gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-destructive/10 text-destructive">
          <AlertTriangle size={18} aria-hidden="true" />
        </span>
        <div className="flex min-w-0 flex-col gap-1.5">
          <AlertDialog.Title className="text-lg leading-tight font-semibold">API 키를 지울까요?</AlertDialog.Title>
          <AlertDialog.Description asChild>
            <div className="text-sm text-muted-foreground">
              <p>{description(records)}</p>
              {records.length > 1 ? (
                <ul className="mt-2 flex flex-col gap-0.5">
                  {records.map((record) => (
                    <li key={record.id} className="truncate text-foreground">
                      {record.label}
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          </AlertDialog.Description>
        </div>
      </div>
      {inactiveMessage ? (
        <p role="alert" className="rounded-md bg-primary/10 px-3 py-2 text-sm text-primary">
          {inactiveMessage}
        </p>
      ) : failure ? (
        <p role="alert" className="rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {failure}
        </p>
      ) : null}
      <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
        <AlertDialog.Cancel disabled={deleting} className={buttonClasses("secondary", "outline", "md", false)}>
          {locked ? "닫기" : "취소"}
        </AlertDialog.Cancel>
        <button
          type="button"
          disabled={deleting || locked}
          className={buttonClasses("danger", "solid", "md", false)}
          onClick={() => void confirm()}
        >
          {deleting ? <LoaderCircle size={16} className="animate-spin" aria-hidden="true" /> : null}
          {deleting ? "지우는 중…" : "지우기"}
        </button>
      </div>
    </>
  );
}

/**
 * Keeps the deleting flag and refuses to close while it is set. The content is rendered only while
 * open and keyed by the joined record ids, so a change from "a" to "a,b" remounts it and drops an
 * old failure text.
 */
export function DeleteApiKeysDialogRoot({
  open,
  onOpenChange,
  ...props
}: DeleteApiKeysDialogProps & { open: boolean; onOpenChange: (open: boolean) => void }) {
  useModalSlot(open);
  const [deleting, setDeleting] = useState(false);
  // Stops Radix from closing on Escape. The onOpenChange check below covers closing by other
  // routes: with deleting true, a next of false is dropped and a next of true still passes.
  const refuseWhileBusy = (event: Event) => {
    if (deleting) event.preventDefault();
  };
  return (
    <AlertDialog.Root open={open} onOpenChange={(next) => (next || !deleting ? onOpenChange(next) : undefined)}>
      {open ? (
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60" />
          <AlertDialog.Content
            aria-busy={deleting}
            onEscapeKeyDown={refuseWhileBusy}
            className="nv-dialog fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-xl border border-border bg-background p-6 text-foreground shadow-lg outline-none"
          >
            <DeleteApiKeysDialog
              key={props.records.map((record) => record.id).join(",")}
              {...props}
              onClose={() => onOpenChange(false)}
              deleting={deleting}
              setDeleting={setDeleting}
            />
          </AlertDialog.Content>
        </AlertDialog.Portal>
      ) : null}
    </AlertDialog.Root>
  );
}
