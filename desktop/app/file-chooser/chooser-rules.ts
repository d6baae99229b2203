// What the in-window chooser's title and its main button say for the host's question.
import type { ChooserRequest } from "./chooser-model";
import { CHOOSER_TEXTS as T } from "./chooser-texts";

export function titleOf(request: ChooserRequest): string {
  if (request.title) return request.title;
  if (request.mode === "save") return T.titleSave;
  if (request.directory) return T.titleFolder;
  return request.multiple ? T.titleFiles : T.titleFile;
}

/** The main button's label: the host's own, else what it does (a save over a file replaces it). */
export function primaryLabelOf(request: ChooserRequest, replacing: boolean): string {
  return (
    request.buttonLabel ||
    (request.mode === "save" ? (replacing ? T.replace : T.save) : request.directory ? T.chooseFolder : T.open)
  );
}
