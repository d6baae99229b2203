/*
 * Draws release notes as a modal with one section per note and hands each way of leaving back to
 * the caller. It holds no open state of its own: it is open for as long as it is mounted, and
 * `onClose` asks the caller to take it away. The library's closing events reach `onClose` through
 * `onOpenChange`, while a go-to link calls it directly after reporting its route.
 */
import { Dialog } from "radix-ui";
import type { ReleaseNote } from "../stores/neighbours";

export interface WhatsNewDialogProps {
  notes: readonly ReleaseNote[];
  /**
   * A request, not a notification that the dialog is gone: if the caller keeps it mounted, it
   * stays on screen.
   */
  onClose: () => void;
  /** Goes to a note's screen (a route path) before the dialog closes. */
  onGoTo?: (to: string) => void;
}

/** The modal list of release notes; Escape, the confirm button or a go-to link closes it. */
export function WhatsNewDialog({ notes, onClose, onGoTo }: WhatsNewDialogProps) {
  // `open` is fixed to true, so only a change to false matters in `onOpenChange`. The versions
  // serve as keys for the sections and the titles as keys within a note, so neither may repeat in
  // its list.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <Dialog.Content className="fixed left-1/2 top-1/2 z-50 max-h-[80vh] w-[min(32rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 overflow-y-auto rounded-2xl border border-border bg-background p-6 shadow-xl">
          <Dialog.Title className="text-lg font-semibold">새로 바뀐 점</Dialog.Title>
          <Dialog.Description className="sr-only">업데이트로 달라진 점을 알려 드려요.</Dialog.Description>
          {notes.map((note) => (
            <section key={note.version} className="mt-4">
              <h3 className="text-xs font-medium text-muted-foreground">{note.version}</h3>
              <ul className="mt-2 space-y-3">
                {note.items.map((item) => (
                  <li key={item.title}>
                    <p className="text-sm font-medium">{item.title}</p>
                    <p className="text-sm text-muted-foreground">{item.body}</p>
                    {item.to && item.where ? (
                      <button
                        type="button"
                        className="mt-1 text-sm text-primary underline-offset-2 hover:underline"
                        onClick={() => {
                          // The cast restores what the condition around the button has already
                          // checked, since narrowing does not reach into the callback. Without
                          // `onGoTo` the link just closes the dialog.
                          onGoTo?.(item.to as string);
                          onClose();
                        }}
                      >
                        {item.where}
                      </button>
                    ) : null}
                  </li>
                ))}
              </ul>
            </section>
          ))}
          <div className="mt-6 flex justify-end">
            <Dialog.Close className="rounded-full bg-primary px-4 py-1.5 text-sm font-medium text-primary-foreground">
              확인
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
