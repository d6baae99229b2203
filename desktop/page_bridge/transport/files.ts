// Where each dropped or chosen file lies on disk. Chromium tells a page nothing of it, so a drop or a choice of
// files is held back until the main process has read the paths, then given to the page again.
import type { PageCall, PageIpc } from "./types";

/**
 * Paths are kept in a WeakMap keyed by the File object itself, so `pathForFile` answers only for
 * the very object that was dropped or chosen, and null for others. In a subframe the function
 * returns before adding its listeners, so no path is ever learned there.
 */
export function keepFilePaths(w: Window, ipc: PageIpc, call: PageCall, stashName: string, isTop: boolean): void {
  const filePaths = new WeakMap<File, string>();
  ipc.pathForFile = (file) => filePaths.get(file) || null;
  const stash = new Map<string, File[]>();
  let nextStash = 1;
  Object.defineProperty(w, stashName, { enumerable: false, configurable: false, writable: false, value: stash });
  // Parks the files in the stash under a fresh id ("f1", then "f2") and sends only that id. A
  // rejected call is swallowed, so the returned promise still fulfils and the held event is
  // replayed, only without paths.
  function learnPaths(files: File[]) {
    const id = "f" + nextStash++;
    stash.set(id, files);
    return call({ kind: "file-paths", id: id })
      .then(
        (answer) => {
          const paths = answer as unknown[] | null;
          files.forEach((file, index) => {
            // Answers pair with files by position: for two files and ["/a", null], only the first
            // gets a path.
            const path = paths?.[index];
            if (paths && typeof path === "string" && path) filePaths.set(file, path);
          });
        },
        () => {},
      )
      .then(() => {
        stash.delete(id);
      });
  }
  if (!isTop) return;
  w.addEventListener(
    "drop",
    (event) => {
      const data = event.dataTransfer;
      if (!event.isTrusted || !data || data.files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Copied during the event, because the browser empties the drag data once dispatch ends.
      const files = Array.prototype.slice.call(data.files) as File[];
      const again = new DataTransfer();
      Array.prototype.forEach.call(data.types, (type: string) => {
        if (type !== "Files") again.setData(type, data.getData(type));
      });
      files.forEach((file) => {
        again.items.add(file);
      });
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        dataTransfer: again,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      };
      const target = event.target as Node | null;
      // The replayed drop is untrusted, so the `isTrusted` test above lets it through to the page
      // instead of holding it again.
      learnPaths(files).then(() => {
        (target?.isConnected ? target : document).dispatchEvent(new DragEvent("drop", init));
      });
    },
    true,
  );
  w.addEventListener(
    "change",
    (event) => {
      const input = event.target as HTMLInputElement | null;
      if (!event.isTrusted || !input || input.type !== "file" || !input.files || input.files.length === 0) return;
      event.stopImmediatePropagation();
      learnPaths(Array.prototype.slice.call(input.files) as File[]).then(() => {
        input.dispatchEvent(new Event("change", { bubbles: true }));
      });
    },
    true,
  );
}
