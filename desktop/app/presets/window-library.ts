// The window's one library view, whose code (the view's rules and the channel links) loads with its first use
// rather than with the first screen. A screen asking before then reads no view yet, as while any first load runs,
// and every call waits for the same load of the code.
import { useEffect, useSyncExternalStore } from "react";
import type { FormatRow, LibraryView } from "./common/library-view";
import { FAILED_LIBRARY_VIEW } from "./failed-library-view";
import type { LibraryLoadOptions, PresetLibrary } from "./library-store";

export interface WindowLibraryDeps {
  /** Makes the page's library once its code is in. */
  create: () => Promise<PresetLibrary>;
}

export function createWindowLibrary({ create }: WindowLibraryDeps) {
  let library: PresetLibrary | null = null;
  let creating: Promise<PresetLibrary> | null = null;
  // The code itself could not be fetched: the view shows as a failed load until a later use brings it in.
  let codeFailed = false;
  const listeners = new Set<() => void>();
  const publish = () => {
    for (const listener of [...listeners]) listener();
  };

  function whenLibrary(): Promise<PresetLibrary> {
    creating ??= create().then(
      (made) => {
        library = made;
        codeFailed = false;
        made.subscribe(publish);
        publish();
        return made;
      },
      (error: unknown) => {
        // A failed load of the code is tried again by the next use.
        creating = null;
        codeFailed = true;
        publish();
        throw error;
      },
    );
    return creating;
  }

  /** The view; callers share the cached load until `force`. A failed load (or code that cannot load) rejects. */
  function loadPresetLibrary(force = false, options: LibraryLoadOptions = {}): Promise<LibraryView> {
    const load = whenLibrary().then((made) => made.loadPresetLibrary(force, options));
    // A caller that only starts a reload needs no handler of its own.
    load.catch(() => undefined);
    return load;
  }

  return {
    loadPresetLibrary,
    /** Every saved row, read fresh; empty when the library cannot be read. */
    libraryRows: (): Promise<FormatRow[]> =>
      whenLibrary().then(
        (made) => made.libraryRows(),
        () => [],
      ),
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** What a screen shows: null until the code is in and the first load ends, then as the library says. */
    get: (): LibraryView | null => (library ? library.get() : codeFailed ? FAILED_LIBRARY_VIEW : null),
    /** Once per page, with the first screen that shows the view: follow notebook changes and load the view. */
    show(): void {
      void whenLibrary().then(
        (made) => {
          made.watchNotebook();
          void made.loadPresetLibrary();
        },
        () => undefined,
      );
    },
  };
}

export type WindowLibrary = ReturnType<typeof createWindowLibrary>;

/** The screen hook: null while the code or the first load is on its way, then every later load's view. */
export function useWindowLibrary(library: WindowLibrary): LibraryView | null {
  const current = useSyncExternalStore(library.subscribe, library.get);
  useEffect(() => {
    library.show();
  }, [library]);
  return current;
}
