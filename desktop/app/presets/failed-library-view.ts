// What a screen shows after a failed library load: shared by the library and the window's lazy handle on it, in a
// module of its own so that neither imports the other.
import type { LibraryView } from "./common/library-view";

export const FAILED_LIBRARY_VIEW: LibraryView = Object.freeze({
  formats: [],
  mine: [],
  tags: [],
  error: true,
}) as LibraryView;
