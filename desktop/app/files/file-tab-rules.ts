// What file-tab.tsx works out without building an element, beside it so its rules read and test on their own.
import type { FileMeta, FileTabState } from "./common";

export const metaOf = (state: FileTabState): FileMeta | null => ("meta" in state ? state.meta : null);
