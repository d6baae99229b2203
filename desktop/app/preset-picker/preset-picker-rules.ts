// The preset picker's late modules, its announcer and the warm-up of its thumbnails.
import { loadLegacyModule, loadLegacyStyles } from "../preset-context";
import { showStatusToast } from "../shell";
import type { createPresetMenu } from "./preset-menu";

/**
 * Upper limit for a thumbnail warm-up: after 45 seconds its stop function is called.
 */
const THUMBNAIL_WARMUP_MS = 45_000;

const PICKER_STYLES = ["studio-navigation.css", "vellora.css"];

interface LibraryPage {
  mount_library_page(
    section: HTMLElement,
    options: {
      create_menu: typeof createPresetMenu;
      recovery: unknown;
      on_use: (preset: Record<string, unknown>) => void;
    },
  ): { dispose?: () => void } | undefined;
  /**
   * The preload functions are optional, and the warm-up calls them detached from the page object,
   * so they must not rely on `this`.
   */
  preload_personal_library?: () => Promise<unknown>;
  preload_shared_library?: () => Promise<unknown>;
  preload_library_thumbnails?: (doc: Document) => (() => void) | undefined;
}

interface RecoveryModule {
  create_recovery_connection(request: (method: string, params: unknown) => Promise<unknown>): unknown;
}

interface TurnContextModule {
  turn_context?: { select(row: Record<string, unknown>, origin: string | null): void };
}

/**
 * The order of this list is a contract: the picker destructures the first three results by
 * position. One failed load rejects the whole call.
 */
export function loadPresetPickerModules() {
  return Promise.all([
    loadLegacyModule<LibraryPage>("presets/library_page"),
    loadLegacyModule<RecoveryModule>("presets/recovery_connection"),
    loadLegacyModule<TurnContextModule>("presets/turn_context"),
    loadLegacyStyles(PICKER_STYLES),
  ]);
}

/** Sets `__nvPresetLibrary` to the window's status toast unless one is there; gives its remover. */
export function registerPresetAnnouncer(page: Record<string, unknown> = window as never): () => void {
  // The announcer already there wins, and its owner keeps the right to remove it; this caller gets
  // a remover that does nothing.
  if (page.__nvPresetLibrary) return () => {};
  const announcer = { announce: (message: string) => showStatusToast(message) };
  page.__nvPresetLibrary = announcer;
  return () => {
    // The identity check keeps a late remover from deleting an announcer that has since taken the
    // place of this one.
    if (page.__nvPresetLibrary === announcer) delete page.__nvPresetLibrary;
  };
}

interface WarmUpDeps {
  desktop: () => boolean;
  loadModule: <T>(path: string) => Promise<T>;
  loadStyles: (names: readonly string[]) => Promise<void>;
  doc: Document | null;
}

/** One warm-up of the picker at a time: modules, the two libraries, their thumbnails and the stylesheets. */
export function createPresetPickerWarmUp({ desktop, loadModule, loadStyles, doc }: WarmUpDeps) {
  let running: Promise<void> | null = null;
  let stopThumbnails: (() => void) | null = null;
  let thumbnailTimer: ReturnType<typeof setTimeout> | null = null;

  // Runs once per library that settles, so the earlier pass and its timer are ended before a new
  // pass starts with a full 45 seconds.
  function warmThumbnails(library: LibraryPage) {
    stopThumbnails?.();
    if (thumbnailTimer) clearTimeout(thumbnailTimer);
    stopThumbnails = (doc && library.preload_library_thumbnails?.(doc)) || null;
    thumbnailTimer = setTimeout(() => stopThumbnails?.(), THUMBNAIL_WARMUP_MS);
  }

  return function preloadPresetPicker(): Promise<void> {
    if (!desktop()) return Promise.resolve();
    // Callers that arrive during a run get the same promise, and with it the same failure.
    running ??= (async () => {
      const library = loadModule<LibraryPage>("presets/library_page");
      // `allSettled` keeps a library that rejects from failing the warm-up, and `finally` warms
      // the thumbnails in that case too.
      const libraries = library.then((page) =>
        Promise.allSettled(
          [page.preload_personal_library, page.preload_shared_library].map((load) =>
            load ? load().finally(() => warmThumbnails(page)) : Promise.resolve(),
          ),
        ),
      );
      // Unlike the libraries, a module or stylesheet that fails to load rejects the warm-up.
      await Promise.all([
        library,
        loadModule("presets/recovery_connection"),
        loadModule("presets/turn_context"),
        loadStyles(PICKER_STYLES),
      ]);
      await libraries;
    })().finally(() => {
      // Cleared after success and failure alike, so the next call starts a new run instead of
      // getting the old result.
      running = null;
    });
    return running;
  };
}
