// What notebook-view.tsx works out without building an element, beside it so its rules read and test on their own.
import { type NotebookPreview, parseNotebook } from "./common";

export function readNotebook(text: string): NotebookPreview | null {
  try {
    return parseNotebook(text);
  } catch {
    return null;
  }
}
