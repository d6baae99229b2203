// The preset library as the window's own screens show it: formats (shared and official families at their newest
// version, for this platform, without editing tools) and my presets (own families with their versions and the
// format they came from), each with the channels linked to it in the channel notebook.
import { type LinkedNotebook, type LinksMap, linkFor, resolveLinked } from "../../../../common/channels/channel-links";
import { isRecord } from "../../../../common/records";
import { isToolFormat } from "../../make/common/format-kinds";

export interface PresetVersion {
  saved_id: string;
  saved_version?: number;
  name: string;
  saved_at?: string;
  [field: string]: unknown;
}

export interface PresetNote {
  origin?: string;
  changes?: string[];
  kind?: string;
  language?: string;
  at?: number;
}

export interface PresetTag {
  tag_id: string;
  name: string;
  normalized_name?: string;
  revision: number;
}

export interface DefaultSelection {
  saved_id: string | null;
  revision: number;
  legacy: boolean;
}

/** One entry of the library view, as the screens read it; every other field of the row passes through. */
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
  organization?: { is_favorite?: boolean; tag_ids?: string[]; revision?: number };
  organization_key?: string;
  source_fingerprint?: string;
  capabilities?: { can_duplicate?: boolean; [field: string]: unknown };
  note?: PresetNote | null;
  origin?: string | null;
  channelKey?: string;
  versions?: PresetVersion[];
  channels: string[];
  linkKey: string | null;
  [field: string]: unknown;
}

export interface LibraryView {
  formats: FormatRow[];
  mine: FormatRow[];
  tags: PresetTag[];
  defaultSelection?: unknown;
  organizationRevision?: number;
  error?: true;
  /** Why the shared catalog could not be synced, when it could not: no sign-in, or no answer from the service. */
  sharedFailure?: SharedFailure;
}

export type SharedFailure = "signedOut" | "unreachable";

/** The cause of a failed catalog sync as the window names it, from the host's code. */
export function sharedFailureOf(code: unknown): SharedFailure | undefined {
  if (typeof code !== "string" || code === "") return undefined;
  return code === "shared_sign_in_required" ? "signedOut" : "unreachable";
}

export type LibraryRow = Record<string, unknown> & { saved_id: string; name: string };

/** The readable rows of one list: records with a saved id and a name; anything else is left out. */
export function rowsOf(value: unknown): LibraryRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is LibraryRow => isRecord(row) && typeof row.saved_id === "string" && typeof row.name === "string",
  );
}

const familyOf = (row: { saved_id: string; family_id?: unknown }) =>
  typeof row.family_id === "string" && row.family_id !== "" ? row.family_id : row.saved_id;
const versionOf = (row: { saved_version?: unknown; [field: string]: unknown }) =>
  typeof row.saved_version === "number" && Number.isFinite(row.saved_version) ? row.saved_version : 1;

/** The row with the highest saved version of each family (ties keep the first), families in first-seen order. */
export function newestPerFamily<T extends { saved_id: string; family_id?: unknown; saved_version?: unknown }>(
  rows: readonly T[],
): T[] {
  const newest = new Map<string, T>();
  for (const row of rows) {
    const family = familyOf(row);
    const known = newest.get(family);
    if (!known || versionOf(row) > versionOf(known)) newest.set(family, row);
  }
  return [...newest.values()];
}

const PLATFORM_MARK = /\s*\((?:mac|맥|windows|윈도우)\)/giu;
const LENGTH_MARK = /\s*\((?:쇼츠|롱폼)\)\s*/gu;
const LENGTH_MARK_UNDERSCORED = /_(?:쇼츠|롱폼)_/gu;
const VERSION_MARK = /\s*v\d+(?![\p{L}\p{N}_])/giu;
const KOREAN_VERSION_MARK = /\s*버전\s?\d+/gu;

// Display names are asked again on every reload of the same library: the cleaned names are kept, up to a bound.
const cleanNames = new Map<string, string>();
const CLEAN_NAMES_KEPT = 20_000;

/** A format's display name: without platform, length and version marks. */
export function cleanFormatName(name: string): string {
  const known = cleanNames.get(name);
  if (known !== undefined) return known;
  const clean = name
    .replace(PLATFORM_MARK, "")
    .replace(LENGTH_MARK, " ")
    .replace(LENGTH_MARK_UNDERSCORED, "_")
    .replace(VERSION_MARK, "")
    .replace(KOREAN_VERSION_MARK, "")
    .replace(/\s+/gu, " ")
    .trim();
  if (cleanNames.size >= CLEAN_NAMES_KEPT) cleanNames.clear();
  cleanNames.set(name, clean);
  return clean;
}

const MAC_SUFFIX = " (MAC)";
const MAC_MARK = /\(mac\)/i;

/** The formats of this platform: on a Mac a " (MAC)" variant wins over its plain twin; elsewhere none is kept. */
export function platformFormats<T extends { name: string }>(
  rows: readonly T[],
  userAgent: string = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "",
): T[] {
  if (!/mac/i.test(userAgent)) return rows.filter((row) => !MAC_MARK.test(row.name));
  const names = new Set(rows.map((row) => row.name.toLowerCase()));
  return rows.filter((row) => MAC_MARK.test(row.name) || !names.has(`${row.name}${MAC_SUFFIX}`.toLowerCase()));
}

// The fixture host's rows carry their channels themselves; the service's rows carry none.
const channelsOf = (row: Record<string, unknown>): string[] =>
  Array.isArray(row.channels) ? row.channels.filter((c): c is string => typeof c === "string") : [];

const MAX_COPY_DEPTH = 3;

/** The name of the format an own family came from, following copies at most three steps. */
function originName(
  familyId: string,
  depth: number,
  firstVersions: ReadonlyMap<string, LibraryRow>,
  byId: ReadonlyMap<string, LibraryRow>,
): string | null {
  const first = firstVersions.get(familyId);
  if (!first) return null;
  const source = typeof first.copied_from === "string" ? byId.get(first.copied_from) : undefined;
  if (!source || depth >= MAX_COPY_DEPTH) return first.name;
  if (source.shared_reference !== undefined && source.shared_reference !== null) return source.name;
  return originName(familyOf(source), depth + 1, firstVersions, byId) ?? source.name;
}

/**
 * A copy of the row to add the view's fields to. Copied key by key, the fields then set one by one: a spread
 * followed by more members is many times slower in V8, and the view copies every family on each load.
 */
function copyOf(row: LibraryRow): FormatRow {
  const entry: Record<string, unknown> = {};
  for (const key of Object.keys(row)) entry[key] = row[key];
  return entry as FormatRow;
}

const SHORT_FAMILY = 16;

/** Sorts the view's own list by version, highest first, stably: equal versions keep library order. */
function newestFirst(rows: LibraryRow[]): LibraryRow[] {
  if (rows.length > SHORT_FAMILY) return rows.sort((a, b) => versionOf(b) - versionOf(a));
  // Most families hold a few versions, usually listed newest first already; a comparator sort costs more here.
  for (let at = 1; at < rows.length; at += 1) {
    const row = rows[at]!;
    const version = versionOf(row);
    let to = at;
    while (to > 0 && versionOf(rows[to - 1]!) < version) {
      rows[to] = rows[to - 1]!;
      to -= 1;
    }
    rows[to] = row;
  }
  return rows;
}

/**
 * The rows that first versions were copied from, by saved id (the first row of an id wins); every step of a chain
 * of copies starts from a first version, so these are all the rows the origins look up.
 */
function copySources(
  firstVersions: ReadonlyMap<string, LibraryRow>,
  shared: readonly LibraryRow[],
  own: readonly LibraryRow[],
): Map<string, LibraryRow> {
  const sources = new Map<string, LibraryRow>();
  const wanted = new Set<string>();
  for (const first of firstVersions.values()) if (typeof first.copied_from === "string") wanted.add(first.copied_from);
  if (wanted.size === 0) return sources;
  for (const rows of [shared, own])
    for (const row of rows) if (wanted.has(row.saved_id) && !sources.has(row.saved_id)) sources.set(row.saved_id, row);
  return sources;
}

export interface BareLibraryView {
  formats: FormatRow[];
  mine: FormatRow[];
}

/** The two lists of one library answer, without notes and channels. */
export function presetLibraryView(answer: unknown, userAgent?: string): BareLibraryView {
  const body = isRecord(answer) ? answer : {};
  const shared = [...rowsOf(body.official_saved), ...rowsOf(body.community_saved)];
  const newestShared = newestPerFamily(shared);
  const formats: FormatRow[] = [];
  for (const row of platformFormats(newestShared, userAgent)) {
    const name = cleanFormatName(row.name);
    if (isToolFormat({ name })) continue;
    const entry = copyOf(row);
    entry.scope = "format";
    entry.channelKey = row.name;
    entry.name = name;
    entry.linkKey = row.name;
    entry.channels = channelsOf(row);
    formats.push(entry);
  }
  const own = rowsOf(body.saved);
  const sharedNames = new Set(newestShared.map((row) => row.name));
  // One pass over the own rows: each family's versions in library order, its newest row (the highest version,
  // ties keeping the first) and its first version (the first row of version 1), families in first-seen order.
  const families = new Map<string, { newest: LibraryRow; versions: LibraryRow[] }>();
  const firstVersions = new Map<string, LibraryRow>();
  for (const row of own) {
    const family = familyOf(row);
    const known = families.get(family);
    if (!known) families.set(family, { newest: row, versions: [row] });
    else {
      known.versions.push(row);
      if (versionOf(row) > versionOf(known.newest)) known.newest = row;
    }
    if (versionOf(row) === 1 && !firstVersions.has(family)) firstVersions.set(family, row);
  }
  const byId = copySources(firstVersions, shared, own);
  const mine: FormatRow[] = [];
  for (const [family, { newest: row, versions }] of families) {
    if (versionOf(row) <= 1 && sharedNames.has(row.name)) continue;
    const origin = originName(family, 0, firstVersions, byId);
    const entry = copyOf(row);
    entry.scope = "mine";
    entry.channelKey = origin ?? row.name;
    entry.origin = origin === null ? null : cleanFormatName(origin);
    entry.versions = newestFirst(versions) as PresetVersion[];
    entry.linkKey = origin ?? row.name;
    entry.channels = channelsOf(row);
    mine.push(entry);
  }
  return { formats, mine };
}

function noteOf(value: unknown): PresetNote | null {
  if (!isRecord(value)) return null;
  const note: PresetNote = {};
  if (typeof value.origin === "string") note.origin = value.origin;
  if (Array.isArray(value.changes)) note.changes = value.changes.filter((c): c is string => typeof c === "string");
  if (typeof value.kind === "string") note.kind = value.kind;
  if (typeof value.language === "string") note.language = value.language;
  if (typeof value.at === "number") note.at = value.at;
  return note;
}

export interface ChannelLinks {
  links: LinksMap;
  library: (LinkedNotebook & { channels: ReadonlyArray<{ id: string; url: string }> }) | null;
}

/** The addresses of the notebook channels the first linked key reaches, in notebook order. */
export function channelUrlsFor(
  links: LinksMap,
  notebook: ChannelLinks["library"],
  ...keys: Array<string | null | undefined>
): string[] {
  return resolveLinked(linkFor(links, ...keys), notebook).map((channel) => channel.url);
}

function tagsOf(value: unknown): PresetTag[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (tag): tag is PresetTag =>
      isRecord(tag) &&
      typeof tag.tag_id === "string" &&
      typeof tag.name === "string" &&
      typeof tag.revision === "number",
  );
}

/** The full view: the two lists with notes, origins and linked channels, and the library's tags and default. */
export function buildLibraryView(
  answer: unknown,
  notes: Record<string, unknown> = {},
  channelLinks: ChannelLinks = { links: {}, library: null },
  userAgent?: string,
): LibraryView {
  const body = isRecord(answer) ? answer : {};
  const bare = presetLibraryView(body, userAgent);
  const { links, library } = channelLinks;
  // Rows may carry their channels themselves (the fixture host's do); a link in the notebook wins.
  const linked = (row: FormatRow, ...keys: Array<string | null | undefined>) => {
    const found = channelUrlsFor(links, library, ...keys);
    return found.length > 0 ? found : row.channels;
  };
  const formats = bare.formats.map((row) => ({ ...row, channels: linked(row, row.channelKey, row.name) }));
  const mine = bare.mine.map((row) => {
    // A row may carry its note itself (the fixture host's do); the window's own note wins.
    const note = Object.hasOwn(notes, row.saved_id) ? noteOf(notes[row.saved_id]) : noteOf(row.note);
    const origin = note?.origin ?? row.origin ?? null;
    return { ...row, note, origin, channels: linked(row, row.channelKey, origin, row.name) };
  });
  const revision = body.organization_revision;
  const sharedFailure = sharedFailureOf(body.cloud_failure);
  return {
    formats,
    mine,
    tags: tagsOf(body.tags),
    defaultSelection: body.default_selection,
    organizationRevision: typeof revision === "number" ? revision : 0,
    ...(sharedFailure ? { sharedFailure } : {}),
  };
}

/** Every saved row of the library (own, official and community), the first row of each saved id. */
export function allLibraryRows(answer: unknown): FormatRow[] {
  const body = isRecord(answer) ? answer : {};
  const seen = new Set<string>();
  const tagged = (rows: LibraryRow[], scope: FormatRow["scope"]) =>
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
