// Preset library screens: the make studio's library view, built here from the presets service's "library" rows
// until those screens land. Formats are the newest version of each official or community family (tool formats
// left out); own presets are one row per family with its versions, its note and origin, and linked channels.
import { useEffect, useSyncExternalStore } from "react";
import { type LinkedNotebook, linkFor, resolveLinked } from "../channels/channel-links";
import { readLibrary, readLinks } from "../channels/channel-links-host";
import type { RendererHost } from "../host/renderer-host";
import { isToolFormat } from "../make/common/format-kinds";

export interface PresetVersion {
  saved_id: string;
  saved_version?: number;
  name: string;
  saved_at?: string;
}

export interface PresetNote {
  language?: string;
  changes?: string[];
  origin?: string;
}

/** One row of the library view, as the make screens read it. */
export interface FormatRow {
  saved_id: string;
  family_id?: string;
  saved_version?: number;
  name: string;
  scope: "format" | "mine";
  size?: string;
  api_requirements?: unknown;
  content_rules?: unknown;
  saved_at?: string;
  organization?: { is_favorite?: boolean; revision?: number };
  organization_key?: string;
  note?: PresetNote | null;
  origin?: string;
  versions?: PresetVersion[];
  channels: string[];
  linkKey: string | null;
  [field: string]: unknown;
}

export interface LibraryView {
  formats: FormatRow[];
  mine: FormatRow[];
  tags: string[];
  error?: true;
}

type LibraryHost = Pick<RendererHost, "kind" | "fetchLocal" | "onMessage">;
type RawRow = Record<string, unknown> & { saved_id: string; name: string };

const NOTES_KEY = "nv-preset-notes";
const FAILED_VIEW: LibraryView = { formats: [], mine: [], tags: [], error: true };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The readable rows of one list: records with a saved id and a name; anything else is left out. */
function rowsOf(value: unknown): RawRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is RawRow => isRecord(row) && typeof row.saved_id === "string" && typeof row.name === "string",
  );
}

const familyOf = (row: RawRow) => (typeof row.family_id === "string" ? row.family_id : row.saved_id);
const versionOf = (row: RawRow) => (typeof row.saved_version === "number" ? row.saved_version : 1);

/** The rows of each family, newest version first, families in the order their first row came. */
function families(rows: readonly RawRow[]): RawRow[][] {
  const groups = new Map<string, RawRow[]>();
  for (const row of rows) {
    const group = groups.get(familyOf(row)) ?? [];
    group.push(row);
    groups.set(familyOf(row), group);
  }
  return [...groups.values()].map((group) => [...group].sort((a, b) => versionOf(b) - versionOf(a)));
}

function noteOf(value: unknown): PresetNote | null {
  if (!isRecord(value)) return null;
  const note: PresetNote = {};
  if (typeof value.language === "string") note.language = value.language;
  if (Array.isArray(value.changes)) note.changes = value.changes.filter((c): c is string => typeof c === "string");
  if (typeof value.origin === "string") note.origin = value.origin;
  return note;
}

interface LinkContext {
  links: Awaited<ReturnType<typeof readLinks>>;
  notebook: (LinkedNotebook & { channels: ReadonlyArray<{ id: string; url: string }> }) | null;
}

function channelsOf(row: RawRow, linkKey: string | null, context: LinkContext): string[] {
  const linked = resolveLinked(linkFor(context.links, linkKey), context.notebook).map((channel) => channel.url);
  if (linked.length > 0) return linked;
  // Rows may carry their channels themselves (the fixture host's do).
  return Array.isArray(row.channels) ? row.channels.filter((c): c is string => typeof c === "string") : [];
}

/** The view of one "library" answer, with the preset notes and the format-channel links. */
export function buildLibraryView(
  answer: unknown,
  notes: Record<string, unknown> = {},
  context: LinkContext = { links: {}, notebook: null },
): LibraryView {
  const body = isRecord(answer) ? answer : {};
  const formats = families([...rowsOf(body.official_saved), ...rowsOf(body.community_saved)])
    .map(([newest]) => newest)
    .filter((row) => !isToolFormat({ name: row.name }))
    .map(
      (row): FormatRow => ({
        ...row,
        scope: "format",
        linkKey: row.name,
        channels: channelsOf(row, row.name, context),
      }),
    );
  const mine = families(rowsOf(body.saved)).map(([newest, ...older]): FormatRow => {
    const note = noteOf(notes[newest.saved_id]) ?? noteOf(newest.note);
    const origin = note?.origin ?? (typeof newest.origin === "string" ? newest.origin : undefined);
    const linkKey = origin ?? newest.name;
    const versions = [newest, ...older].map((version) => ({
      saved_id: version.saved_id,
      saved_version: versionOf(version),
      name: version.name,
      saved_at: typeof version.saved_at === "string" ? version.saved_at : undefined,
    }));
    return {
      ...newest,
      scope: "mine",
      note,
      ...(origin !== undefined ? { origin } : {}),
      versions,
      linkKey,
      channels: channelsOf(newest, linkKey, context),
    };
  });
  return { formats, mine, tags: [] };
}

/** Every saved row of the library (own, official and community), the first row of each saved id. */
export function allLibraryRows(answer: unknown): FormatRow[] {
  const body = isRecord(answer) ? answer : {};
  const seen = new Set<string>();
  const tagged = (rows: RawRow[], scope: FormatRow["scope"]) =>
    rows.map((row): FormatRow => ({ ...row, scope, linkKey: null, channels: [] }));
  return [
    ...tagged(rowsOf(body.saved), "mine"),
    ...tagged(rowsOf(body.official_saved), "format"),
    ...tagged(rowsOf(body.community_saved), "format"),
  ].filter((row) => {
    if (seen.has(row.saved_id)) return false;
    seen.add(row.saved_id);
    return true;
  });
}

export function createPresetLibrary({
  presetApi,
  host,
  ready = Promise.resolve(),
}: {
  presetApi: (body: Record<string, unknown>) => Promise<unknown>;
  host: LibraryHost;
  /** Settles once the presets transport is in place; nothing is read before. */
  ready?: Promise<void>;
}) {
  let view: LibraryView | null = null;
  let loading: Promise<LibraryView> | null = null;
  let ticket = 0;
  const listeners = new Set<() => void>();
  const publish = () => {
    for (const listener of [...listeners]) listener();
  };

  async function readNotes(): Promise<Record<string, unknown>> {
    if (host.kind !== "electron") return {};
    try {
      const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: NOTES_KEY });
      return isRecord(answer?.value) ? answer.value : {};
    } catch {
      return {};
    }
  }

  async function readLinkContext(): Promise<LinkContext> {
    const links = await readLinks(host);
    if (Object.keys(links).length === 0) return { links, notebook: null };
    try {
      return { links, notebook: await readLibrary(host) };
    } catch {
      return { links, notebook: null };
    }
  }

  async function build(): Promise<LibraryView> {
    await ready;
    try {
      const [answer, notes, context] = await Promise.all([
        presetApi({ operation: "library" }),
        readNotes(),
        readLinkContext(),
      ]);
      return buildLibraryView(answer, notes, context);
    } catch {
      return FAILED_VIEW;
    }
  }

  /** The view, loaded once and cached; `force` builds it anew and every user gets the new view. */
  function loadPresetLibrary(force = false): Promise<LibraryView> {
    if (view && !force) return Promise.resolve(view);
    if (loading && !force) return loading;
    const mine = ++ticket;
    const next = build().then((built) => {
      if (mine === ticket) {
        view = built;
        loading = null;
        publish();
      }
      return built;
    });
    loading = next;
    return next;
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  // A changed notebook may change the linked channels of every row.
  let watching = false;
  function watchNotebook() {
    if (watching) return;
    watching = true;
    host.onMessage((message) => {
      if ((message as { type?: unknown }).type === "video-listup-library-updated" && view) void loadPresetLibrary(true);
    });
  }

  return {
    loadPresetLibrary,
    subscribe,
    get: () => view,
    /** Every saved row, read fresh; empty when the library cannot be read. */
    async libraryRows(): Promise<FormatRow[]> {
      await ready;
      try {
        return allLibraryRows(await presetApi({ operation: "library" }));
      } catch {
        return [];
      }
    },
    watchNotebook,
  };
}

export type PresetLibrary = ReturnType<typeof createPresetLibrary>;

/** The UI binding: the view (null while the first load runs), loaded on first use. */
export function usePresetLibraryOf(library: PresetLibrary): LibraryView | null {
  const current = useSyncExternalStore(library.subscribe, library.get);
  useEffect(() => {
    library.watchNotebook();
    void library.loadPresetLibrary();
  }, [library]);
  return current;
}
