// The delete question for one family of my presets: its versions, the automations that use it, and the delete.
import { AlertDialog } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { MakeIcon } from "../../icons";
import { buttonClasses } from "../../ui";
import type { FormatRow } from "../common/library-view";
import { automationsUsing, deleteBody, deleteRequest, deleteTitle, libraryActionError } from "./library-actions";
import type { MyPresetsDeps } from "./my-presets-deps";

/**
 * The root is rendered with a constant `open`, so the dialog goes away only when the parent stops
 * rendering it in answer to `onClose`. After a successful delete both callbacks run, `onDeleted`
 * first; a failed delete calls neither, so the error can show here.
 */
export function DeletePresetDialog({
  preset,
  defaultSelection,
  onClose,
  onDeleted,
  deps,
}: {
  preset: FormatRow;
  defaultSelection: unknown;
  onClose: () => void;
  onDeleted: () => void;
  deps: MyPresetsDeps;
}) {
  // `null` means the lookup is still running and blocks the delete; an empty array means it ended
  // without a name to warn about.
  const [automations, setAutomations] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Taken on the first render, before the dialog moves focus, so closing can give focus back. The
  // `typeof` check allows a render without a DOM.
  const previous = useRef<Element | null>(typeof document === "undefined" ? null : document.activeElement);
  const cancel = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let current = true;
    // A preset without a version list stands for its own single version, the same fallback
    // `deleteRequest` and `deleteBody` use. For versions w3, w2 and w1 all three ids are looked
    // up, so an automation still on w1 is named too.
    const ids = (preset.versions?.length ? preset.versions : [preset]).map((version) => version.saved_id);
    // Each read has its own catch, so one failure does not reject the pair. Failed notes become
    // `{}` and a failed snapshot `null`; either leads to an empty list, which enables the button
    // instead of locking it for good.
    Promise.all([
      deps.readAutomationNotes().catch(() => ({})),
      deps
        .getScheduleClient()
        .then((client) => client.snapshot())
        .catch(() => null),
    ])
      .then(([notes, snapshot]) => {
        const groups = Array.isArray((snapshot as { groups?: unknown } | null)?.groups)
          ? (snapshot as { groups: [] }).groups
          : [];
        return automationsUsing(ids, notes as Record<string, { savedId?: unknown }>, groups);
      })
      .catch(() => [])
      .then((names) => {
        if (current) setAutomations(names);
      });
    // Drops an answer that arrives after unmounting or after a newer `preset` or `deps` has
    // started another lookup.
    return () => {
      current = false;
    };
  }, [preset, deps]);

  const remove = async () => {
    if (busy || automations === null) return;
    setBusy(true);
    setError(null);
    try {
      await deps.callPresetApi(deleteRequest(preset, defaultSelection));
      // The delete has already succeeded here, so a failed reload is swallowed; otherwise the
      // catch below would report the delete itself as failed.
      await deps.reloadLibrary().catch(() => undefined);
      onDeleted();
      onClose();
    } catch (failure) {
      setError(libraryActionError(failure, "프리셋을 지우지"));
      // The conflict text tells the user the list was read again, so this reload must happen on
      // failure too. `busy` clears only after it settles, which holds back a second try until
      // then.
      await deps.reloadLibrary().catch(() => undefined);
      setBusy(false);
    }
  };

  return (
    <AlertDialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay
          className="nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60"
          onPointerDown={() => {
            if (!busy) onClose();
          }}
        />
        <AlertDialog.Content
          data-delete-preset-dialog={preset.saved_id}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            // Focus starts on the cancel button, so pressing Enter right after opening does not
            // delete.
            cancel.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const back = previous.current;
            // The opener may have left the page along with the deleted preset, hence the
            // `isConnected` check.
            if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
          }}
          className="nv-dialog fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-xl border border-border bg-background p-6 text-foreground shadow-lg outline-none"
        >
          <AlertDialog.Title className="text-lg leading-tight font-semibold">
            {deleteTitle(preset.name)}
          </AlertDialog.Title>
          <AlertDialog.Description className="text-sm text-muted-foreground">
            {deleteBody(preset, automations ?? [])}
          </AlertDialog.Description>
          {error ? (
            <p role="alert" className="rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive">
              {error}
            </p>
          ) : null}
          <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <AlertDialog.Cancel ref={cancel} className={buttonClasses("secondary", "outline", "md", false)}>
              취소
            </AlertDialog.Cancel>
            <button
              type="button"
              disabled={busy || automations === null}
              onClick={() => void remove()}
              className={buttonClasses("danger", "solid", "md", false)}
            >
              <MakeIcon name="trash" size={16} />
              {busy ? "지우는 중…" : "지우기"}
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
