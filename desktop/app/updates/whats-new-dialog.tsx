// What changed in each version since the one last seen. The error detector skips text inside `data-whats-new`,
// since the notes quote the error help's own wording.
import { Dialog } from "radix-ui";
import { MakeIcon } from "../icons";
import { navigate } from "../routes";
import { buttonClasses } from "../ui";
import { type ReleaseNote, type ReleaseNoteItem, WHATS_NEW_PICTURES } from "./release-notes";

/**
 * `titleBefore` ends with a space and `titleAfter` begins with one because the version badge is
 * set between them.
 */
export const WHATS_NEW_TEXTS = {
  titleBefore: "Larkspire 2 ",
  titleAfter: " 이렇게 바뀌었어요",
  titleEmpty: "바뀐 점",
  where: "어디서: ",
  goTo: "가 보기",
  hint: "다시 보기: 설정 › 업데이트 › 바뀐 점 보기",
  confirm: "확인",
} as const;

/**
 * The dialog holds no open state of its own, so the parent must stop rendering it when `onClose`
 * is called.
 */
export interface WhatsNewDialogProps {
  /** Part of the release notes, newest first. */
  notes: readonly ReleaseNote[];
  /** Called by every way of closing. */
  onClose: () => void;
  /** Opens a note's screen after the dialog closed; the window's router by default. */
  onGoTo?: (to: string) => void;
}

/**
 * The route button sits inside the place line, so an item with `to` but no `where` gets no button.
 * A picture is described by its place, or by the title when there is none. The file name is
 * encoded because it becomes one segment of the picture's path.
 */
function NoteItem({ item, onGo }: { item: ReleaseNoteItem; onGo: (to: string) => void }) {
  return (
    <li className="flex flex-col gap-1">
      <p className="text-sm font-semibold">{item.title}</p>
      <p className="text-sm text-muted-foreground">{item.body}</p>
      {item.image ? (
        <img
          src={`${WHATS_NEW_PICTURES}${encodeURIComponent(item.image)}`}
          alt={item.where ?? item.title}
          className="mt-1 w-full rounded-lg border border-border"
        />
      ) : null}
      {item.where ? (
        <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
          <MakeIcon name="info" size={14} />
          <span className="min-w-0 flex-1">
            {WHATS_NEW_TEXTS.where}
            {item.where}
          </span>
          {item.to ? (
            <button
              type="button"
              className={buttonClasses("primary", "ghost", "xs", false, "shrink-0")}
              onClick={() => onGo(item.to as string)}
            >
              {WHATS_NEW_TEXTS.goTo}
            </button>
          ) : null}
        </p>
      ) : null}
    </li>
  );
}

/** The modal list of release notes; "확인", Escape or a note's "가 보기" closes it. */
export function WhatsNewDialog({ notes, onClose, onGoTo = navigate }: WhatsNewDialogProps) {
  // Relies on the notes coming newest first; nothing is sorted here. With an empty list this is
  // undefined, and the dialog opens with the general title and an empty body.
  const newest = notes[0];
  // With a single note the title already names the version. With 1.0.118 and 1.0.117, the title
  // names 1.0.118 and each section gets its own caption and `aria-label`.
  const captions = notes.length > 1;
  const go = (to: string) => {
    // Closes before navigating, so the modal does not stay over the screen it leads to. This calls
    // `onClose` directly, since a "가 보기" click does not pass through the dialog's own close
    // handling.
    onClose();
    onGoTo(to);
  };
  // `open` is fixed to true, so the dialog cannot close itself: Escape, a press outside and the 확인
  // button arrive at `onOpenChange` with false, which is passed on as `onClose`. The middle part
  // alone scrolls, which keeps the title and the 확인 button in view when the notes are longer than
  // 85% of the window height. Items are keyed by title, so titles must differ within one note, and
  // versions must differ across notes.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60" />
        <Dialog.Content
          data-whats-new=""
          className="nv-dialog fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-[600px] max-w-[calc(100vw-2rem)] -translate-x-1/2 -translate-y-1/2 flex-col rounded-xl border border-border bg-background text-foreground shadow-lg outline-none"
        >
          <Dialog.Title className="px-6 pt-6 pr-6 text-lg leading-normal font-semibold">
            {newest ? (
              <>
                {WHATS_NEW_TEXTS.titleBefore}
                <span className="inline-block rounded-full bg-primary/10 px-2 py-0.5 align-middle font-mono text-sm text-primary">
                  v{newest.version}
                </span>
                {WHATS_NEW_TEXTS.titleAfter}
              </>
            ) : (
              WHATS_NEW_TEXTS.titleEmpty
            )}
          </Dialog.Title>
          <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
            {notes.map((note) => (
              <section
                key={note.version}
                className="not-first:mt-5"
                aria-label={captions ? `v${note.version}` : undefined}
              >
                {captions ? (
                  <h3 className="mb-2 font-mono text-xs font-medium text-muted-foreground">v{note.version}</h3>
                ) : null}
                <ul className="flex flex-col gap-4">
                  {note.items.map((item) => (
                    <NoteItem key={item.title} item={item} onGo={go} />
                  ))}
                </ul>
              </section>
            ))}
          </div>
          <div className="flex flex-wrap items-center justify-between gap-3 border-t border-border px-6 py-4">
            <Dialog.Description className="text-xs text-muted-foreground">{WHATS_NEW_TEXTS.hint}</Dialog.Description>
            <Dialog.Close className={buttonClasses("primary", "solid", "sm", false)}>
              {WHATS_NEW_TEXTS.confirm}
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
