// The preset library as the window's own screens show it: formats (shared and official families at their newest
// version, for this platform, without editing tools) and my presets (own families with their versions and the
// format they came from), each with the channels linked to it in the channel notebook.
import { type LinkedNotebook, type LinksMap, linkFor, resolveLinked } from "../channels/channel-links";
import { isToolFormat } from "../make/common/format-kinds";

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
}

export type LibraryRow = Record<string, unknown> & { saved_id: string; name: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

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

/** A format's display name: without platform, length and version marks. */
export function cleanFormatName(name: string): string {
  return name
    .replace(PLATFORM_MARK, "")
    .replace(LENGTH_MARK, " ")
    .replace(LENGTH_MARK_UNDERSCORED, "_")
    .replace(VERSION_MARK, "")
    .replace(KOREAN_VERSION_MARK, "")
    .replace(/\s+/gu, " ")
    .trim();
}

const MAC_SUFFIX = " (MAC)";
const MAC_MARK = /\(mac\)/i;

/** The formats of this platform: on a Mac a " (MAC)" variant wins over its plain twin; elsewhere none is kept. */
export function platformFormats<T extends { name: string }>(
  rows: readonly T[],
  userAgent: string = typeof navigator === "undefined" ? "" : navigator.userAgent,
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
  own: readonly LibraryRow[],
  byId: ReadonlyMap<string, LibraryRow>,
): string | null {
  const first = own.find((row) => familyOf(row) === familyId && versionOf(row) === 1);
  if (!first) return null;
  const source = typeof first.copied_from === "string" ? byId.get(first.copied_from) : undefined;
  if (!source || depth >= MAX_COPY_DEPTH) return first.name;
  if (source.shared_reference !== undefined && source.shared_reference !== null) return source.name;
  return originName(familyOf(source), depth + 1, own, byId) ?? source.name;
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
    formats.push({ ...row, scope: "format", channelKey: row.name, name, linkKey: row.name, channels: channelsOf(row) });
  }
  const own = rowsOf(body.saved);
  const byId = new Map<string, LibraryRow>();
  for (const row of [...shared, ...own]) if (!byId.has(row.saved_id)) byId.set(row.saved_id, row);
  const sharedNames = new Set(newestShared.map((row) => row.name));
  const versionsOf = new Map<string, LibraryRow[]>();
  for (const row of own) {
    const family = familyOf(row);
    const list = versionsOf.get(family) ?? [];
    list.push(row);
    versionsOf.set(family, list);
  }
  const mine: FormatRow[] = [];
  for (const row of newestPerFamily(own)) {
    if (versionOf(row) <= 1 && sharedNames.has(row.name)) continue;
    const family = familyOf(row);
    const origin = originName(family, 0, own, byId);
    // A stable sort: equal versions keep library order.
    const versions = [...(versionsOf.get(family) ?? [])].sort((a, b) => versionOf(b) - versionOf(a));
    mine.push({
      ...row,
      scope: "mine",
      channelKey: origin ?? row.name,
      origin: origin === null ? null : cleanFormatName(origin),
      versions: versions as PresetVersion[],
      linkKey: origin ?? row.name,
      channels: channelsOf(row),
    });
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
    const note = Object.hasOwn(notes, row.saved_id) ? noteOf(notes[row.saved_id]) : null;
    const origin = note?.origin ?? row.origin ?? null;
    return { ...row, note, origin, channels: linked(row, row.channelKey, origin, row.name) };
  });
  const revision = body.organization_revision;
  return {
    formats,
    mine,
    tags: tagsOf(body.tags),
    defaultSelection: body.default_selection,
    organizationRevision: typeof revision === "number" ? revision : 0,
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
