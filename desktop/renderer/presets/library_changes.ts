// The signal that saved presets changed: an event in this window and a fresh token in local storage, which every
// other window of the origin receives as a storage event. Watchers hold signals back while a library dialog is open.
export const LIBRARY_SAVED_EVENT = "nv-library-saved";
export const LIBRARY_CHANGE_KEY = "nv-preset-library-change-v1";
const OPEN_LIBRARY_DIALOG = ".cvp-catalog-dialog[open]";

export type LibraryChangeDetail = { organization_key?: string; control?: "favorite" | "engagement" };

type SignalWindow = Pick<Window, "dispatchEvent" | "addEventListener" | "removeEventListener" | "document"> & {
  localStorage: Pick<Storage, "setItem">;
};

/** Raises the change signal; never fails (storage that refuses the write only keeps other windows uninformed). */
export function notify_library_changed(view: SignalWindow, detail: LibraryChangeDetail = {}): void {
  try {
    view.dispatchEvent(new CustomEvent(LIBRARY_SAVED_EVENT, { detail }));
  } catch {
    // A listener's failure is not the signaller's.
  }
  try {
    view.localStorage.setItem(LIBRARY_CHANGE_KEY, crypto.randomUUID());
  } catch {
    // The screens keep their refresh buttons.
  }
}

/** Delivers each signal's detail (empty for another window's) to `callback`; returns the stop function. */
export function watch_library_changes(view: SignalWindow, callback: (detail: LibraryChangeDetail) => void): () => void {
  let stopped = false;
  let pending: LibraryChangeDetail | null = null;

  function deliver(detail: LibraryChangeDetail) {
    if (stopped) return;
    if (view.document.querySelector(OPEN_LIBRARY_DIALOG)) {
      pending = detail;
      return;
    }
    pending = null;
    callback(detail);
  }
  const onSaved = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    deliver(detail && typeof detail === "object" ? (detail as LibraryChangeDetail) : {});
  };
  const onStorage = (event: Event) => {
    if ((event as StorageEvent).key === LIBRARY_CHANGE_KEY) deliver({});
  };
  // Dialog close events do not bubble; after the dialog's own handlers the held signal goes out.
  const onClose = () => {
    if (pending === null) return;
    queueMicrotask(() => {
      if (pending !== null) deliver(pending);
    });
  };
  view.addEventListener(LIBRARY_SAVED_EVENT, onSaved);
  view.addEventListener("storage", onStorage);
  view.document.addEventListener("close", onClose, true);
  return () => {
    stopped = true;
    view.removeEventListener(LIBRARY_SAVED_EVENT, onSaved);
    view.removeEventListener("storage", onStorage);
    view.document.removeEventListener("close", onClose, true);
  };
}
