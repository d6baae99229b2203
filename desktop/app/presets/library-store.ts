// The page's one library view: loaded once and shared, reloaded with force after a change, its notes and linked
// channels read beside the library (they never fail a load; they only go missing).
import { LINKS_KEY, linksMapOf } from "../../../common/channels/channel-links";
import { isRecord } from "../../../common/records";
import { migrateFormatChannels, readLibrary } from "../channels/common/channel-links-host";
import type { RendererHost } from "../host/common/renderer-host";
import {
  allLibraryRows,
  buildLibraryView,
  type ChannelLinks,
  type FormatRow,
  type LibraryView,
} from "./common/library-view";
import { FAILED_LIBRARY_VIEW } from "./failed-library-view";

type LibraryHost = Pick<RendererHost, "kind" | "fetchLocal" | "onMessage">;
type PresetCall = (body: Record<string, unknown>, options?: { force_refresh?: boolean }) => Promise<unknown>;
/** `shared`: the reload also syncs the shared catalog again, changed or not ("다시 받기", a sign-in). */
export type LibraryLoadOptions = { shared?: boolean };

const NOTES_KEY = "nv-preset-notes";

async function readGlobal(host: LibraryHost, key: string): Promise<unknown> {
  const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key });
  return answer?.value;
}

/** The preset notes map; empty outside the desktop host and on any failure. */
export async function readPresetNotes(host: LibraryHost): Promise<Record<string, unknown>> {
  if (host.kind !== "electron") return {};
  try {
    const value = await readGlobal(host, NOTES_KEY);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The links and the notebook side by side, after the one-time move of former links (its failure ignored). */
export async function loadChannelLinks(host: LibraryHost): Promise<ChannelLinks> {
  if (host.kind !== "electron") return { links: {}, library: null };
  await migrateFormatChannels(host).catch(() => undefined);
  const [links, library] = await Promise.all([
    readGlobal(host, LINKS_KEY).then(linksMapOf, () => ({})),
    readLibrary<NonNullable<ChannelLinks["library"]>>(host).then(
      (notebook) => (isRecord(notebook) && Array.isArray(notebook.channels) ? notebook : null),
      () => null,
    ),
  ]);
  return { links, library };
}

export function createPresetLibrary({
  presetApi,
  host,
  ready = Promise.resolve(),
  userAgent,
}: {
  presetApi: PresetCall;
  host: LibraryHost;
  /** Settles once the presets transport is in place; nothing is read before. */
  ready?: Promise<void>;
  userAgent?: string;
}) {
  let view: LibraryView | null = null;
  let cached: Promise<LibraryView> | null = null;
  let failed = false;
  const listeners = new Set<() => void>();
  const publish = () => {
    for (const listener of [...listeners]) listener();
  };

  async function build(shared: boolean): Promise<LibraryView> {
    await ready;
    const [answer, notes, links] = await Promise.all([
      shared ? presetApi({ operation: "library" }, { force_refresh: true }) : presetApi({ operation: "library" }),
      readPresetNotes(host),
      loadChannelLinks(host),
    ]);
    return buildLibraryView(answer, notes, links, userAgent);
  }

  /** The view; callers share the cached load until `force`. A failed load clears the cache and rejects. */
  function loadPresetLibrary(force = false, options: LibraryLoadOptions = {}): Promise<LibraryView> {
    if (cached && !force) return cached;
    const load = build(force && options.shared === true).then(
      (built) => {
        // Of two loads running at once, the later one's view stays.
        if (cached === load) {
          view = built;
          failed = false;
          publish();
        }
        return built;
      },
      (error: unknown) => {
        if (cached === load) {
          cached = null;
          failed = true;
          publish();
        }
        throw error;
      },
    );
    // A caller that only starts a reload needs no handler of its own.
    load.catch(() => undefined);
    cached = load;
    return load;
  }

  let watching = false;
  return {
    loadPresetLibrary,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** What a screen shows: null until the first load ends, the failed view after a failure. */
    get: (): LibraryView | null => (failed ? FAILED_LIBRARY_VIEW : view),
    /** Every saved row, read fresh; empty when the library cannot be read. */
    async libraryRows(): Promise<FormatRow[]> {
      await ready;
      try {
        return allLibraryRows(await presetApi({ operation: "library" }));
      } catch {
        return [];
      }
    },
    /** Once per page: a changed notebook may change the linked channels of every row. */
    watchNotebook() {
      if (watching || host.kind !== "electron") return;
      watching = true;
      host.onMessage((message) => {
        if ((message as { type?: unknown }).type === "video-listup-library-updated" && (view || failed))
          void loadPresetLibrary(true);
      });
    },
  };
}

export type PresetLibrary = ReturnType<typeof createPresetLibrary>;
