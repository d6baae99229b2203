// The card list's one modal dialog: confirming a change of the default preset and the deletion of a family. Each
// request carries what the user saw, so a change made meanwhile in another window fails instead of going through.

import type { CardRow } from "./card_row";
import type { DefaultSelection } from "./library_catalog";
import { confirm_default, confirm_delete } from "./library_dialogs/confirm";
import { create_dialog_frame, type DialogDeps, finish_frame } from "./library_dialogs/frame";
import { show_preview } from "./library_dialogs/preview";

export type LibraryDialogs = {
  default_confirm(row: CardRow | null, selection: DefaultSelection): void;
  delete_confirm(row: CardRow, versions: CardRow[], selection: DefaultSelection): void;
  preview(row: CardRow, force?: boolean): void;
  dispose(): void;
};

export function create_library_dialogs(doc: Document, deps: DialogDeps): LibraryDialogs {
  const frame = create_dialog_frame(doc, deps.container);
  const { dialog, close } = frame;
  const finish = () => finish_frame(frame);

  close.addEventListener("click", finish);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish();
  });

  const self: LibraryDialogs = {
    default_confirm(row, selection) {
      confirm_default(frame, deps, row, selection);
    },
    delete_confirm(row, versions, selection) {
      confirm_delete(frame, deps, row, versions, selection);
    },
    preview(row, force = false) {
      show_preview(frame, deps, row, force, (again, forced) => self.preview(again, forced));
    },
    dispose() {
      frame.disposed = true;
      frame.generation += 1;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
  return self;
}
