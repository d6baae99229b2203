// The file facts a file tab's state holds, if any.
import type { FileMeta, FileTabState } from "./common";

export const metaOf = (state: FileTabState): FileMeta | null => ("meta" in state ? state.meta : null);
