// A notebook file read into its cells.
import { type NotebookPreview, parseNotebook } from "./common";

export function readNotebook(text: string): NotebookPreview | null {
  try {
    return parseNotebook(text);
  } catch {
    return null;
  }
}
