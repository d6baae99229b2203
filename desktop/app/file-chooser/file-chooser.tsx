// The chooser the window draws itself when the desktop has none: the host asks with "file-chooser-open", the
// dialog walks folders through the same read request as the file panels (names and kinds only), and the choice
// goes back as "file-chooser-answer" (no paths when dismissed). The window loads it with its first question.
import { Dialog } from "radix-ui";
import { type KeyboardEvent, useId, useRef } from "react";
import type { RendererHost } from "../host";
import { ArrowUp, House } from "../icons";
import { buttonClasses } from "../ui";
import { ChooserList } from "./chooser-list";
import { type ChooserRequest, validSaveName } from "./chooser-model";
import { primaryLabelOf, titleOf } from "./chooser-rules";
import { CHOOSER_TEXTS as T } from "./chooser-texts";
import { useChooser } from "./use-chooser";
import { ROW_PX, useRowWindow } from "./use-row-window";

/**
 * It keeps no folder state of its own: useChooser owns that, and this component turns keys, clicks
 * and buttons into calls on it. The dialog is held open for as long as it is rendered, so onAnswer
 * must lead the owner to stop rendering it. Cancel and Radix's own dismissals arrive as
 * onOpenChange(false) and answer with an empty list.
 */
export function FileChooserDialog({
  request,
  windowHost,
  onAnswer,
}: {
  request: ChooserRequest;
  windowHost: Pick<RendererHost, "fetchLocal">;
  onAnswer: (paths: string[]) => void;
}) {
  const listId = useId();
  // One ref serves four uses: useChooser resets its scroll on a folder change, useRowWindow
  // measures it, the key handler scrolls it and the dialog focuses it on opening.
  const listRef = useRef<HTMLDivElement>(null);
  const {
    folder,
    listing,
    entries,
    parent,
    active,
    setActive,
    selected,
    name,
    setName,
    replacing,
    setReplacing,
    load,
    choose,
    primary,
    pick,
    enter,
  } = useChooser({ request, windowHost, onAnswer, listRef });
  // These bound the rows in view plus ten on either side. A box 480 px high scrolled to 640 gives
  // 20 - 10 = 10 for first and 35 + 10 = 45 for last, capped at the entry count.
  const { first, last, follow } = useRowWindow(listRef, entries.length);

  function onListKey(event: KeyboardEvent<HTMLDivElement>) {
    // This shadows the row window's last: here it is the index of the final entry, not the end of
    // the drawn rows.
    const last = entries.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      // The clamp also covers the start, where active is -1: Down asks for 0, and Up asks for -2
      // and still lands on 0. In an empty folder last is -1 and the result is 0, an index that
      // pick and enter ignore because it has no entry.
      const next = Math.max(0, Math.min(last, index));
      setActive(next);
      // With a single choice the selection follows the cursor, and in save mode a file's name is
      // copied to the name field. When several may be opened, moving must leave the selection
      // alone, so Space does the toggling.
      if (!request.multiple || request.mode === "save") pick(next, false);
      const list = listRef.current;
      if (!list) return;
      // The row's place is computed from the fixed row height, because a row far outside the view
      // may not be drawn and could not be measured. In a 320 px box at scroll 0, row 10 spans 320
      // to 352, so the list scrolls to 32, just enough to show it.
      const rowTop = next * ROW_PX;
      if (rowTop < list.scrollTop) list.scrollTop = rowTop;
      else if (rowTop + ROW_PX > list.scrollTop + list.clientHeight)
        list.scrollTop = rowTop + ROW_PX - list.clientHeight;
    };
    if (event.key === "ArrowDown") return move(active + 1);
    if (event.key === "ArrowUp") return move(active - 1);
    if (event.key === "Home") return move(0);
    if (event.key === "End") return move(last);
    if (event.key === "Enter" && active >= 0) {
      event.preventDefault();
      return enter(active);
    }
    // Passing true toggles the row when several may be chosen. Preventing the default keeps Space
    // from also scrolling the list.
    if (event.key === " " && active >= 0) {
      event.preventDefault();
      return pick(active, true);
    }
    // Without a parent the key is left unhandled, matching the disabled up button.
    if (event.key === "Backspace" && parent) {
      event.preventDefault();
      void load(parent);
    }
  }

  const primaryLabel = primaryLabelOf(request, replacing);
  // A folder request needs no selection, since the folder shown is then the answer, but its
  // listing must have loaded. Saving depends on the name alone, and opening files needs at least
  // one selected.
  const primaryReady =
    request.mode === "save" ? validSaveName(name) : request.directory ? listing.state === "ready" : selected.size > 0;

  return (
    <Dialog.Root open onOpenChange={(open) => !open && choose([])}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60" />
        <Dialog.Content
          data-file-chooser=""
          className="nv-dialog fixed top-1/2 left-1/2 z-50 flex max-h-[min(40rem,calc(100vh-2rem))] w-[min(40rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-3 rounded-xl border border-border bg-background p-5 text-foreground shadow-lg outline-none"
          onOpenAutoFocus={(event) => {
            // Radix would otherwise focus the first control it can; focusing the list makes the
            // arrow keys work at once.
            event.preventDefault();
            listRef.current?.focus();
          }}
        >
          <Dialog.Title className="text-lg leading-tight font-semibold">{titleOf(request)}</Dialog.Title>
          <Dialog.Description className="sr-only">{T.description}</Dialog.Description>
          <div className="flex items-center gap-1.5">
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", true)}
              aria-label={T.up}
              title={T.up}
              disabled={!parent}
              onClick={() => parent && void load(parent)}
            >
              <ArrowUp size={16} />
            </button>
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", true)}
              aria-label={T.home}
              title={T.home}
              onClick={() => void load(request.home)}
            >
              <House size={16} />
            </button>
            <p className="min-w-0 flex-1 truncate rounded-md bg-muted px-2.5 py-1.5 text-sm" title={folder} dir="ltr">
              {folder}
            </p>
          </div>
          <ChooserList
            listRef={listRef}
            listId={listId}
            request={request}
            listing={listing}
            entries={entries}
            active={active}
            selected={selected}
            first={first}
            last={last}
            onListKey={onListKey}
            follow={follow}
            pick={pick}
            enter={enter}
          />
          {request.mode === "save" ? (
            <label className="flex items-center gap-2 text-sm">
              <span className="shrink-0 font-medium">{T.name}</span>
              <input
                value={name}
                onChange={(event) => {
                  setName(event.target.value);
                  // A replace confirmation holds for one name only. If it outlived an edit, typing
                  // the name of another existing file would overwrite that one without asking.
                  setReplacing(false);
                }}
                onKeyDown={(event) => {
                  // Enter does not pass through the main button, so its disabled state does not
                  // apply here; primary checks the name again itself.
                  if (event.key === "Enter") {
                    event.preventDefault();
                    primary();
                  }
                }}
                className="h-8 min-w-0 flex-1 rounded-md border border-border bg-background px-2.5 outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
              />
            </label>
          ) : null}
          {replacing ? (
            <p role="alert" className="text-sm text-destructive">
              {T.replaceNotice}
            </p>
          ) : null}
          <div className="flex items-center justify-end gap-2">
            {request.multiple && selected.size > 0 ? (
              <span className="mr-auto text-sm text-muted-foreground">{T.selected(selected.size)}</span>
            ) : null}
            <Dialog.Close className={buttonClasses("secondary", "outline", "md", false)}>{T.cancel}</Dialog.Close>
            <button
              type="button"
              className={buttonClasses(replacing ? "danger" : "primary", "solid", "md", false)}
              disabled={!primaryReady}
              onClick={primary}
            >
              {primaryLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
